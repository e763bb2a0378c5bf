/*
 * Runs the shared job cases on the in-process pool in Node. Before each test a new bed is made,
 * whose worker files are separate from the app files that `wireJobBed` creates, while the codec
 * and the fixtures are made once and reused. Two further tests check that the table of handlers is
 * fully covered and that an output does not overwrite an existing file.
 */
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { PdfToolsFactory } from '../../pdf_tools/pdf_tools_factory';
import { runPdfTool } from '../../pdf_tools/pdf_tools_jobs';
import { PdfTools } from '../../enums/pdf_tools';
import { platform } from '../index';
import { MemoryFileSystem } from '../fs/memory';
import { NodeImageCodec } from '../image_codec/node';
import { jobHandlers } from './handlers';
import { InlineWorkerPool } from './inline';
import { makeJobFixtures } from './testing/job_fixtures';
import { jobKindCases, runJobKindCase, wireJobBed, type JobBed, type JobFixtures } from './testing/job_kind_cases';

// The same cases run on the app's Web Workers over OPFS in e2e/platform.spec.ts.
const codec = new NodeImageCodec();
let fixtures: JobFixtures;
let bed: JobBed;

beforeAll(async () => {
  fixtures = await makeJobFixtures();
});

beforeEach(() => {
  const workerFiles = new MemoryFileSystem();
  bed = { codec, fixtures, pool: new InlineWorkerPool({ fs: workerFiles, codec }, jobHandlers), workerEntries: async () => (await workerFiles.list('/')).map((e) => e.path) };
});

describe("every job works over worker files that are not the app's", () => {
  test.each(jobKindCases.map((c) => c.name))('%s', (name) => runJobKindCase(name, bed));

  test('every job kind of the table has a case', () => {
    const covered = new Set(jobKindCases.flatMap((c) => c.kinds));
    // Compares with an empty list rather than a count, so a failure prints the kinds that lack a
    // case.
    expect(Object.keys(jobHandlers).filter((kind) => !covered.has(kind as never))).toEqual([]);
  });

  test("an output written on the app's side takes a free name beside an existing file", async () => {
    await wireJobBed(bed);
    const made = PdfToolsFactory.providePdfTools(PdfTools.EXTRACT_TEXT);
    made.setPath('/app_documents/out_text');
    await platform().fs.mkdir('/app_documents/out_text');
    // Occupies the tool's output path before the run. The answer must then name the same path with
    // ` (2)` before `.txt`, and the first file must keep its text.
    await platform().fs.writeText(made.outputPath!, 'kept');
    const answer = await runPdfTool(made, ['/app_documents/docs/plain.pdf']);
    expect(answer.data).toBe(made.outputPath!.replace(/\.txt$/, ' (2).txt'));
    expect(await platform().fs.readText(made.outputPath!)).toBe('kept');
  });
});
