import { createServer, type Plugin } from 'vite';
import { startBackend } from '../backend/server';

// The app on loopback with the local backend beside it; the page reads the backend's
// address from /config.json. Set BACKEND_BASE_URL to use another backend instead.
const external = process.env.BACKEND_BASE_URL;
const backend = external ? undefined : await startBackend({ port: Number(process.env.BACKEND_PORT ?? 0), dataDir: '.tmp/backend' });
const backendBaseUrl = external ?? backend!.url;

const deploymentConfig: Plugin = {
  name: 'pagewell-deployment-config',
  configureServer(server) {
    server.middlewares.use('/config.json', (_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.setHeader('cache-control', 'no-store');
      res.end(JSON.stringify({ backendBaseUrl }));
    });
  },
};

const server = await createServer({ server: { host: '127.0.0.1', port: 5173 }, plugins: [deploymentConfig] });
await server.listen();
server.printUrls();
console.log(`  ➜  Backend: ${backendBaseUrl}${backend ? ' (local, data in .tmp/backend)' : ''}`);

const stop = async () => {
  await server.close();
  await backend?.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
