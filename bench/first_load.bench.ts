/**
 * The app's first load: the JavaScript (and CSS) the page's HTML loads before it can show its
 * first screen, that is the entry and every chunk it imports statically, gzip-compressed, from
 * a fresh production build; also what the build ships that no first screen needs (test
 * harness pages, a second copy of OpenCV.js).
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { goal } from './timing';

/** Files named in the HTML, and every chunk they import statically (not `import()`), in load order. */
async function initialFiles(outDir: string): Promise<string[]> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = await readFile(join(outDir, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g)) queue.push(`assets/${m[1]}`);
  }
  return [...seen];
}

const kb = (bytes: number) => bytes / 1024;

export default async function firstLoadBench(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'first-load-'));
  try {
    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const files = await initialFiles(outDir);
    let js = 0;
    let jsRaw = 0;
    let css = 0;
    for (const file of files) {
      const bytes = await readFile(join(outDir, file));
      if (file.endsWith('.js')) {
        js += gzipSync(bytes).length;
        jsRaw += bytes.length;
      } else css += gzipSync(bytes).length;
    }
    const assets = await readdir(join(outDir, 'assets'));
    const openCvCopies = assets.filter((f) => /^opencv_browser-.*\.js$/.test(f)).length;
    console.log(`first load: ${files.filter((f) => f.endsWith('.js')).length} JS files, ${kb(jsRaw).toFixed(0)} KB, ${kb(js).toFixed(1)} KB gzip; CSS ${kb(css).toFixed(1)} KB gzip`);
    console.log(`  ${goal('initial JS (gzip)', kb(js), 250, 'KB')}`);
    console.log(`  test harness pages in the app's build: ${existsSync(join(outDir, 'e2e')) ? 'yes' : 'none'}; copies of OpenCV.js: ${openCvCopies}`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
