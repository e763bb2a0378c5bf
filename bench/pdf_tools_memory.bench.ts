import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PdfCompressionLevel } from '../src/enums/pdf_compression_level';
import { PdfTools } from '../src/enums/pdf_tools';
import { NodeFileSystem } from '../src/platform/fs/node';
import { NodeImageCodec } from '../src/platform/image_codec/node';
import { PdfOperations } from '../src/pdf_related/pdf_operations';
import { scanPixels } from '../src/pdf_tools/__fixtures__/fixtures';

const SIZES = (process.env.PDF_TOOLS_MEMORY_PAGES ?? '50,150').split(',').map(Number);
/** Only the cases of these tools (their values, as "COMPRESS_FILE"), where given. */
const TOOLS = process.env.PDF_TOOLS_MEMORY_TOOLS?.split(',');

/**
 * The peak resident memory of remove copies and compress on scans of many A4 pages saved as
 * the app saves them ("Normal", 1240 x 1754 px), each run in a process of its own through the
 * run screen's bloc with the tool on a worker thread, above the process when the run starts
 * (remove copies: the page render and the run over its pictures in a process each).
 */
export default async function pdfToolsMemoryBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tools-memory-'));
  const fs = new NodeFileSystem();
  const codec = new NodeImageCodec();
  try {
    const pictures: string[] = [];
    for (let i = 0; i < Math.max(...SIZES); i++) {
      const path = join(dir, `page_${String(i).padStart(3, '0')}.jpg`);
      await fs.writeBytes(path, await codec.encodeJpeg(scanPixels(1240, 1754, i + 1), 92));
      pictures.push(path);
    }
    const onePage = await (await PdfOperations.create({ fs, codec })).setCompressionLevel(PdfCompressionLevel.normal).saveTo(join(dir, 'one_page.pdf')).buildPdfFromImages(pictures.slice(0, 1));
    console.log('| tool | input | time | peak memory above the start (render / run) |');
    console.log('|---|---|---|---|');
    for (const pages of SIZES) {
      const pdf = await (await PdfOperations.create({ fs, codec })).setCompressionLevel(PdfCompressionLevel.normal).saveTo(join(dir, `scan_${pages}.pdf`)).buildPdfFromImages(pictures.slice(0, pages));
      const pdfMb = statSync(pdf).size / 2 ** 20;
      const jpegMb = pictures.slice(0, pages).reduce((s, p) => s + statSync(p).size, 0) / 2 ** 20;
      const cases: [PdfTools, string, string[], string][] = [
        [PdfTools.REMOVE_COPIES, onePage, [pdf], `${pages}-page PDF, ${pdfMb.toFixed(0)} MB`],
        [PdfTools.COMPRESS_FILE, onePage, [pdf], `${pages}-page PDF, ${pdfMb.toFixed(0)} MB`],
        [PdfTools.COMPRESS_FILE, pictures[0], pictures.slice(0, pages), `${pages} JPEGs, ${jpegMb.toFixed(0)} MB`],
      ];
      for (const [tool, warm, inputs, label] of cases.filter(([tool]) => !TOOLS || TOOLS.includes(tool))) {
        const child = (env: Record<string, string> = {}) => {
          const out = execFileSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'pdf_tools_memory_child.ts'), tool, warm, ...inputs], { encoding: 'utf8', maxBuffer: 1 << 24, env: { ...process.env, ...env } });
          return JSON.parse(out.trim().split('\n').pop()!) as { ms: number; beforeMb: number; runStartMb: number; renderPeakMb: number; peakMb: number; outcome: string };
        };
        if (tool === PdfTools.REMOVE_COPIES) {
          // The pages rendered in one process, the run over them in another, each measured from its own start.
          const pages = mkdtempSync(join(dir, 'pages-'));
          const render = child({ RENDER_TO: pages });
          const r = child({ PICTURES_FROM: pages });
          rmSync(pages, { recursive: true, force: true });
          console.log(`| ${tool} | ${label} | ${(render.ms / 1000).toFixed(1)} s + ${(r.ms / 1000).toFixed(1)} s | ${(render.renderPeakMb - render.beforeMb).toFixed(0)} MB / ${(r.peakMb - r.runStartMb).toFixed(0)} MB (${r.outcome}) |`);
          continue;
        }
        const r = child();
        console.log(`| ${tool} | ${label} | ${(r.ms / 1000).toFixed(1)} s | ${(r.peakMb - r.runStartMb).toFixed(0)} MB (${r.outcome}) |`);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
