import type { PlatformServices } from '../../platform';
import { platform } from '../../platform';
import { wireOnly } from '../../cloud_functions/src/testing/tree_platform';

/**
 * The sync test bed's services (files, clock, backend, transfers) with what a tool run needs
 * besides: a codec, workers and a document picker, and any service given in place of the bed's.
 */
export function wireToolRun(extra: Pick<PlatformServices, 'codec' | 'workers' | 'documentPicker'> & Partial<PlatformServices>): void {
  const p = platform();
  wireOnly({
    fs: p.fs,
    directories: p.directories,
    clock: p.clock,
    preferences: p.preferences,
    secureStorage: p.secureStorage,
    connectivity: p.connectivity,
    http: p.http,
    backgroundUpload: p.backgroundUpload,
    backgroundDownload: p.backgroundDownload,
    ports: p.ports,
    logger: p.logger,
    ...extra,
  });
}
