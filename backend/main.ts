import { startBackend } from './server';

// Runs the local backend on its own: `npx tsx backend/main.ts [port] [dataDir]`.
const port = Number(process.argv[2] ?? 0);
const dataDir = process.argv[3] ?? '.tmp/backend';
const backend = await startBackend({ port, dataDir });
console.log(`Local backend on ${backend.url} (data in ${dataDir})`);
const stop = () => void backend.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
