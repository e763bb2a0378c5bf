import { readFileSync } from 'node:fs';
import { NodeImageCodec } from '../src/platform/image_codec/node';
import { renderPagesToImages } from '../src/pdf_related/pdf_to_image_operations';
import { loadPdfjs } from '../src/pdf_related/pdfjs';
import type { JobContext } from '../src/platform/workers';

// One render in a process of its own, so that its peak memory is its own: prints time, peak RSS and outcome.
const bytes = new Uint8Array(readFileSync(process.argv[2]));
await loadPdfjs();
const before = process.memoryUsage().rss / 2 ** 20;
const started = performance.now();
let outcome: string;
try {
  const pages = await renderPagesToImages({ pdf: bytes, startMicros: 0 }, { codec: new NodeImageCodec() } as unknown as JobContext);
  outcome = `${pages.length} page(s)`;
} catch (error) {
  outcome = `refused: "${(error as Error).message}"`;
}
const ms = performance.now() - started;
console.log(JSON.stringify({ ms, beforeMb: before, peakMb: process.resourceUsage().maxRSS / 1024, outcome }));
