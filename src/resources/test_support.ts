// Test support: a platform for the account code, with a real HTTP client for the local backend.
import { wirePlatform, type PlatformServices } from '../platform';
import { MemoryCrashReporter } from '../platform/crash/memory';
import type { Clock, TimerHandle } from '../platform/clock';
import { MemoryDeviceInformation } from '../platform/device_info/memory';
import { MemoryDynamicLinks } from '../platform/dynamic_links/memory';
import { NetworkError, type HttpRequest, type HttpResponse, type HttpTransport } from '../platform/http';
import type { SecureStorage } from '../platform/secure_storage';
import { MemoryShareSheet } from '../platform/share/memory';
import { ScriptedSignIn } from '../platform/sign_in/memory';
import { MapPreferences } from '../util/test_platform';

export class MapSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
}

/** Sends through Node's fetch and keeps every request it sent, headers included, for the test to read. */
export class RecordingTransport implements HttpTransport {
  readonly sent: HttpRequest[] = [];
  /** When set, every request fails as unreachable. */
  offline = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    if (this.offline) throw new NetworkError('offline');
    let res: Response;
    try {
      res = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body?.kind === 'text' ? request.body.text : undefined,
        signal: request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined,
      });
    } catch (error) {
      throw new NetworkError((error as Error).name === 'TimeoutError' ? 'timeout' : 'failed');
    }
    const body = new Uint8Array(await res.arrayBuffer());
    return {
      status: res.status,
      headers: Object.fromEntries(res.headers),
      body,
      text: () => new TextDecoder().decode(body),
    };
  }
}

/** Timers of the host (vitest's fake timers drive them when a test installs them). */
export const hostClock: Clock = {
  now: () => new Date(),
  setTimeout: (callback, ms) => ({ id: setTimeout(callback, ms) as unknown as number }),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle.id),
  setInterval: (callback, ms) => ({ id: setInterval(callback, ms) as unknown as number }),
  clearInterval: (handle: TimerHandle) => clearInterval(handle.id),
};

export interface AccountTestPlatform {
  preferences: MapPreferences;
  secure: MapSecureStorage;
  http: RecordingTransport;
  crash: MemoryCrashReporter;
  signIn: ScriptedSignIn;
  dynamicLinks: MemoryDynamicLinks;
  device: MemoryDeviceInformation;
  share: MemoryShareSheet;
  logs: string[];
}

export function wireAccountTestPlatform(): AccountTestPlatform {
  const preferences = new MapPreferences();
  const secure = new MapSecureStorage();
  const http = new RecordingTransport();
  const crash = new MemoryCrashReporter();
  const signIn = new ScriptedSignIn();
  const dynamicLinks = new MemoryDynamicLinks();
  const device = new MemoryDeviceInformation();
  const share = new MemoryShareSheet();
  const logs: string[] = [];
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
    clock: hostClock,
    logger: { debug: log, warn: log, error: log },
  };
  wirePlatform(services as PlatformServices);
  return { preferences, secure, http, crash, signIn, dynamicLinks, device, share, logs };
}
