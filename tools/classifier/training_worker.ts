/*
 * Serves the classifier training jobs inside a worker thread; it cannot run on the main thread,
 * where `parentPort` is null.
 */
import { parentPort } from 'node:worker_threads';
import { NodeFileSystem } from '../../src/platform/fs/node';
import { NodeImageCodec } from '../../src/platform/image_codec/node';
import { serveNodeJobs } from '../../src/platform/workers/node_serve';
import { trainingJobHandlers } from './training_jobs';

serveNodeJobs(parentPort!, trainingJobHandlers, () => ({ codec: new NodeImageCodec(), fs: new NodeFileSystem() }));
