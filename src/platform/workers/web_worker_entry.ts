/*
 * Serves the app's job handlers inside a Web Worker, with an OPFS file system and a web codec.
 */
import { OpfsFileSystem } from '../fs/web';
import { WebImageCodec } from '../image_codec/web';
import { jobHandlers } from './handlers';
import { serveWebJobs, type WorkerScope } from './web_serve';

serveWebJobs(self as unknown as WorkerScope, jobHandlers, () => ({ codec: new WebImageCodec(), fs: new OpfsFileSystem() }));
