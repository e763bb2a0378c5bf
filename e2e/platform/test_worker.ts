/*
 * Answers the test jobs inside a Web Worker, giving them the browser's image codec and
 * origin-private files to work with.
 */
import { OpfsFileSystem } from '../../src/platform/fs/web';
import { WebImageCodec } from '../../src/platform/image_codec/web';
import { testJobHandlers } from '../../src/platform/workers/testing/test_jobs';
import { serveWebJobs, type WorkerScope } from '../../src/platform/workers/web_serve';

serveWebJobs(self as unknown as WorkerScope, testJobHandlers, () => ({ codec: new WebImageCodec(), fs: new OpfsFileSystem() }));
