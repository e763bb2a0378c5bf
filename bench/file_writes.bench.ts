import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFile } from '../src/platform/fs/exclusive';
import { NodeFileSystem } from '../src/platform/fs/node';
import { writeNewFile } from '../src/pdf_related/output_files';

/** The median of `runs` timings of `step`, in milliseconds. */
async function median(runs: number, step: (run: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    await step(run);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

// Replacing a user's file: written in place (as before) against the file layer's write through
// a flushed temporary file renamed over it; and a new output file made in one exclusive step.
export default async function fileWrites(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-writes-'));
  const fs = new NodeFileSystem();
  try {
    for (const [label, size] of [['a 100 KB page', 100_000], ['a 4 MB page', 4_000_000]] as const) {
      const data = new Uint8Array(size).fill(7);
      const path = join(dir, `page_${size}.jpg`);
      await writeFile(path, data);
      const inPlace = await median(21, () => writeFile(path, data));
      const replaced = await median(21, () => fs.writeBytes(path, data));
      console.log(`replacing ${label}: in place ${inPlace.toFixed(2)} ms, through a flushed temporary file ${replaced.toFixed(2)} ms (median of 21)`);
    }
    const small = new Uint8Array(100_000).fill(1);
    const created = await median(21, (run) => createFile(fs, join(dir, `new_${run}.pdf`), small));
    console.log(`a new 100 KB file in one exclusive step: ${created.toFixed(2)} ms (median of 21)`);
    const named = await median(21, () => writeNewFile(fs, join(dir, 'out', 'scan.pdf'), small).then(() => undefined));
    console.log(`writeNewFile of one name, 21 times into one folder (each takes the next free "name (n)"): ${named.toFixed(2)} ms (median of 21)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
