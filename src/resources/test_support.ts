// Test support: a platform for the account code, with a real HTTP client for the local backend.
import { wirePlatform, type PlatformServices } from '../platform';
import { MemoryCrashReporter } from '../platform/crash/memory';
import { SystemClock } from '../platform/clock/system';
import { MemoryDeviceInformation } from '../platform/device_info/memory';
import { MemoryDynamicLinks } from '../platform/dynamic_links/memory';
import { NetworkError, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/http';
import { FetchHttpTransport } from '../platform/http/fetch';
import { MemorySecureStorage } from '../platform/secure_storage/memory';
import { MemoryShareSheet } from '../platform/share/memory';
import { ScriptedSignIn } from '../platform/sign_in/memory';
import { MapPreferences } from '../util/test_platform';

/** Sends through the fetch transport and keeps every request it sent, headers included, for the test to read. */
export class RecordingTransport implements HttpTransport {
  /**
   * Requests in sending order. A call refused with 403 and then refreshed successfully leaves
   * three entries: the original, the refresh and the repeat.
   */
  readonly sent: HttpRequest[] = [];
  /** When set, every request fails as unreachable. */
  offline = false;
  private readonly transport = new FetchHttpTransport();

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the offline check, so a test also sees the attempts that failed.
    this.sent.push(request);
    // `NetworkError` is the type that `asFetchDataException` turns into `FetchDataException`;
    // another error type would pass through unchanged.
    if (this.offline) throw new NetworkError('offline');
    return this.transport.send(request);
  }
}

export interface AccountTestPlatform {
  preferences: MapPreferences;
  secure: MemorySecureStorage;
  http: RecordingTransport;
  crash: MemoryCrashReporter;
  signIn: ScriptedSignIn;
  dynamicLinks: MemoryDynamicLinks;
  device: MemoryDeviceInformation;
  share: MemoryShareSheet;
  logs: string[];
}

/**
 * Call this before building a `Repository` or `ApiClient` without an explicit transport, because
 * their defaults read `platform()` at construction. Each call creates new instances, so tests
 * share no recorded requests, logs or stored tokens through them.
 */
export function wireAccountTestPlatform(): AccountTestPlatform {
  const preferences = new MapPreferences();
  const secure = new MemorySecureStorage();
  const http = new RecordingTransport();
  const crash = new MemoryCrashReporter();
  const signIn = new ScriptedSignIn();
  const dynamicLinks = new MemoryDynamicLinks();
  const device = new MemoryDeviceInformation();
  const share = new MemoryShareSheet();
  const logs: string[] = [];
  // All three logger levels write to this one list, so the level is not kept; the values of one
  // call are joined by spaces, as in log('a', 1) giving 'a 1'.
  const log = (...values: unknown[]) => logs.push(values.map(String).join(' '));
  const services: Partial<PlatformServices> = {
    preferences,
    secureStorage: secure,
    http,
    crash,
    deviceInfo: device,
    signIn,
    dynamicLinks,
    share,
    clock: new SystemClock(),
    logger: { debug: log, warn: log, error: log },
  };
  // The cast hides services left out above from the compiler; code that needs another one must
  // have it added to the object.
  wirePlatform(services as PlatformServices);
  // These are the same instances that were wired, so a test can set `http.offline` and affect the
  // code under test.
  return { preferences, secure, http, crash, signIn, dynamicLinks, device, share, logs };
}
