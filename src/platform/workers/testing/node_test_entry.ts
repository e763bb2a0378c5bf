/*
 * Serves the test jobs from a Node worker thread; `parentPort` is null outside one, so load it as
 * a worker.
 */
import { parentPort } from 'node:worker_threads';
import { NodeFileSystem } from '../../fs/node';
import { NodeImageCodec } from '../../image_codec/node';
import { serveNodeJobs } from '../node_serve';
import { testJobHandlers } from './test_jobs';

serveNodeJobs(parentPort!, testJobHandlers, () => ({ codec: new NodeImageCodec(), fs: new NodeFileSystem() }));
