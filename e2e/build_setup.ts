import { build } from 'vite';

/**
 * The browser tests open the app and their own harness pages from one build of both
 * (`--mode e2e`, into dist-e2e/), made fresh before every run; the app's own build never
 * carries the harness.
 */
export default async function buildForBrowserTests(): Promise<void> {
  await build({ mode: 'e2e', logLevel: 'warn' });
}
