import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    rollupOptions: {
      input: { main: 'index.html', harness: 'e2e/harness/index.html', platform: 'e2e/platform/index.html', scan: 'e2e/scan/index.html', capture: 'e2e/capture/index.html' },
    },
  },
});
