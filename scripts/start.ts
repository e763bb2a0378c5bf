import { createServer } from 'vite';

// Serves the app on loopback. The local backend joins here once the account contract lands.
const server = await createServer({ server: { host: '127.0.0.1', port: 5173 } });
await server.listen();
server.printUrls();
