/*
 * Answers the pool's jobs on a worker thread, using the app's job table and Node's files and
 * codec.
 */
import { parentPort } from 'node:worker_threads';
import { NodeFileSystem } from '../fs/node';
import { NodeImageCodec } from '../image_codec/node';
import { jobHandlers } from './handlers';
import { serveNodeJobs } from './node_serve';

serveNodeJobs(parentPort!, jobHandlers, () => ({ codec: new NodeImageCodec(), fs: new NodeFileSystem() }));
