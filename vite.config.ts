import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const OPENCV_STUB = '\0opencv-on-workers-only';

/**
 * OpenCV.js (10 MB) runs on the workers only, whose bundles are built apart; in the page's
 * own bundle its import is a stub that says so, so the app carries the runtime once.
 */
function openCvOnWorkersOnly(): Plugin {
  return {
    name: 'opencv-on-workers-only',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer?.includes('native_edge_detection') && /(^|\/)opencv_browser(\.ts)?$/.test(source)) return OPENCV_STUB;
      return undefined;
    },
    load(id) {
      if (id !== OPENCV_STUB) return undefined;
      return "export const holder = { get exports() { throw new Error('OpenCV.js runs on the workers only'); } };";
    },
  };
}

/** The browser tests' pages, built beside the app only for them (`--mode e2e`), never into the app. */
const testPages = {
  harness: 'e2e/harness/index.html',
  platform: 'e2e/platform/index.html',
  scan: 'e2e/scan/index.html',
  capture: 'e2e/capture/index.html',
};

export default defineConfig(({ mode }) => ({
  plugins: [react(), openCvOnWorkersOnly()],
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
  worker: { format: 'es' },
  build: {
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    target: 'es2022',
    // The app's pictures stay files: inlined, every one of them would be in the first load.
    assetsInlineLimit: (file: string) => (file.includes('/assets/images/') ? false : undefined),
    rollupOptions: {
      input: mode === 'e2e' ? { main: 'index.html', ...testPages } : { main: 'index.html' },
    },
  },
}));
