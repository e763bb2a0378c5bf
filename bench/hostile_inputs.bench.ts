import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeImageCodec } from '../src/platform/image_codec/node';
import { textPdf } from '../src/pdf_tools/__fixtures__/fixtures';
import { hostilePdfs } from '../src/pdf_tools/__fixtures__/hostile_inputs';

/**
 * The page render of every hostile PDF of the test corpus (each a few kilobytes), each in a
 * process of its own with pdf.js loaded: time, peak resident memory and outcome, beside a
 * plain A4 page.
 */
export default async function hostileInputsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'hostile-bench-'));
  try {
    const inputs = [{ name: 'plain A4 page', bytes: await textPdf([{ size: [595, 842], text: 'A plain page' }]) }, ...(await hostilePdfs(new NodeImageCodec()))];
    console.log('| input | bytes | render | peak memory (above the start) | outcome |');
    console.log('|---|---|---|---|---|');
    for (const input of inputs) {
      const path = join(dir, `${input.name.replace(/\W+/g, '_')}.pdf`);
      writeFileSync(path, input.bytes);
      const out = execFileSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'hostile_render_child.ts'), path], { encoding: 'utf8', maxBuffer: 1 << 20 });
      const { ms, beforeMb, peakMb, outcome } = JSON.parse(out.trim().split('\n').pop()!) as { ms: number; beforeMb: number; peakMb: number; outcome: string };
      console.log(`| ${input.name} | ${input.bytes.length} | ${(ms / 1000).toFixed(2)} s | ${peakMb.toFixed(0)} MB (+${(peakMb - beforeMb).toFixed(0)} MB) | ${outcome} |`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
