/*
 * Runs the tools over damaged, misleading and oversized files and accepts two endings: an output
 * that holds up, or a refusal in one of the app's own texts with no output folder left.
 * `beforeAll` writes the inputs to a real workspace and records their paths by name;
 * `runAsTheScreenDoes` gives each tool the data it expects, and `outcome` judges the ending. The
 * later groups replace a tool's work to see how `runPdfTool` treats raw errors and broken outputs,
 * and call `checkWrittenPdf` directly.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { PdfTools } from '../enums/pdf_tools';
import { WatermarkModel } from '../models/watermark_model';
import { checkWrittenPdf } from '../pdf_related/pdf_access';
import { PdfScratch } from '../pdf_related/pdf_scratch';
import { PdfToImageOperations } from '../pdf_related/pdf_to_image_operations';
import { OperationResponse } from '../resources/operation_response';
import { readerStatus, testWorkspace, textPdf, type TestWorkspace } from './__fixtures__/fixtures';
import { hostilePdfs, hostilePictures, rawPdf, type HostileInput } from './__fixtures__/hostile_inputs';
import type { PdfServices } from '../pdf_related/pdf_operations';
import { PdfToolsFactory } from './pdf_tools_factory';
import { runPdfTool } from './pdf_tools_jobs';
import { PdfFailureTexts } from './texts';

let ws: TestWorkspace;
let scratch: PdfScratch;
let plain: string;
/**
 * Paths by file name, filled in `beforeAll`, so they can be looked up inside a test but not while
 * the test tables are built.
 */
const pdfs: Record<string, string> = {};
const pictures: Record<string, string> = {};
const watermark = new WatermarkModel({ left: 0.1, top: 0.1, width: 0.8, height: 0.1, opacity: 0.5, textModel: { text: 'STAMPED', fontSize: 18 } });

beforeAll(async () => {
  ws = await testWorkspace();
  scratch = await PdfScratch.create();
  plain = await ws.put('plain.pdf', await textPdf([{ size: [595, 842], text: 'A plain page' }]));
  const put = async (into: Record<string, string>, inputs: HostileInput[]) => {
    for (const input of inputs) into[input.name] = await ws.put(`in/${input.name}`, input.bytes);
  };
  await put(pdfs, await hostilePdfs(ws.codec));
  await put(pictures, await hostilePictures(ws.codec));
});
afterAll(async () => {
  await scratch.dispose();
  await ws.dispose();
});

/** Every text a refusal may carry: the app's own, never a library's words. */
function appTexts(name: string): string[] {
  // Texts made by a function are called with the input's name, so a refusal that names some other
  // file does not match.
  return Object.values(PdfFailureTexts).map((text) => (typeof text === 'function' ? text(name) : text));
}

function tool(kind: PdfTools, folder: string) {
  const made = PdfToolsFactory.providePdfTools(kind);
  made.setPath(folder);
  return made;
}

/** A tool run as the run screen makes it: page pictures first for the tools that need them. */
async function runAsTheScreenDoes(kind: PdfTools, file: string, folder: string): Promise<string | undefined> {
  // A function, not a finished render, so only the tools that need page pictures pay for them. It
  // is called inside the run, where a failure to render counts as the tool's refusal.
  const render = () => new PdfToImageOperations(scratch).buildImagesFromPdf(file);
  switch (kind) {
    case PdfTools.PDF_TO_JPEG:
    case PdfTools.EXTRACT_IMAGES:
    case PdfTools.EDIT_FILE: {
      const made = tool(kind, folder);
      // What the preparation returns takes the place of the PDF as the tool's input files.
      return (await runPdfTool(made, await made.preProcessFiles([file], scratch))).data;
    }
    case PdfTools.INVERT_PDF:
      return (await runPdfTool(tool(kind, folder), [file], { images: await render() })).data;
    case PdfTools.REMOVE_COPIES:
      // This tool takes the list of pictures itself as its data, while the inverting one above
      // takes it under `images`.
      return (await runPdfTool(tool(kind, folder), [file], await render())).data;
    case PdfTools.LOCK_FILE:
      // The same password is given to qpdf in `outcome`; change both together, or the locked
      // output cannot be read back.
      return (await runPdfTool(tool(kind, folder), [file], '1234')).data;
    case PdfTools.ADD_WATERMARK:
      return (await runPdfTool(tool(kind, folder), [file], watermark)).data;
    case PdfTools.MERGE_PDF:
      // The good PDF goes first, so the merge has to refuse the hostile one although its first
      // input is fine.
      return (await runPdfTool(tool(kind, folder), [plain, file])).data;
    default:
      return (await runPdfTool(tool(kind, folder), [file])).data;
  }
}

const pdfTools = [
  PdfTools.PDF_TO_JPEG,
  PdfTools.EXTRACT_IMAGES,
  PdfTools.EXTRACT_TEXT,
  PdfTools.COMPRESS_FILE,
  PdfTools.INVERT_PDF,
  PdfTools.REMOVE_COPIES,
  PdfTools.EDIT_FILE,
  PdfTools.ADD_WATERMARK,
  PdfTools.LOCK_FILE,
  PdfTools.MERGE_PDF,
];
/**
 * Written out by hand because `test.each` needs its rows before `beforeAll` has made the inputs. A
 * hostile PDF added to the fixtures is not tested until its name stands here too. With the ten
 * tools above, the eleven names give 110 cases.
 */
const pdfNames = ['empty.pdf', 'zeros.pdf', 'text.pdf', 'cut.pdf', 'garbage-middle.pdf', 'circular-pages.pdf', 'deep-nesting.pdf', 'bad-resources.pdf', 'huge-page.pdf', 'huge-jpeg-image.pdf', 'huge-flate-image.pdf'];
const pictureNames = ['cut.jpg', 'huge.jpg', 'huge.png', 'garbage.jpg', 'empty.jpg'];

/** What a run gave: the refusal's text, or "written" once every PDF it wrote passed qpdf's check. */
async function outcome(run: () => Promise<string | undefined>, name: string, folder: string): Promise<string> {
  let output: string | undefined;
  try {
    output = await run();
  } catch (error) {
    const text = (error as Error).message;
    expect(appTexts(name), `the refusal "${text}"`).toContain(text);
    // A refusal must also take back the folder made for the output.
    expect(await ws.fs.exists(folder)).toBe(false);
    return text;
  }
  // Outputs that are no PDF, and runs that give no path, such as that of the edit tool, count as
  // written without a further check.
  if (output?.endsWith('.pdf')) {
    // qpdf reads, deciphers and decodes every object and stream of the file as it writes it anew,
    // pictures aside: its --check would decode the copied JPEG that declares 20000 x 20000 pixels,
    // seconds of work that prove nothing of ours.
    const check = await readerStatus('qpdf', ['--password=1234', '--decode-level=generalized', output, `${output}.read-back.pdf`]);
    expect(check.output, `qpdf on ${output}`).not.toMatch(/WARNING|ERROR/);
    expect(check.code).toBe(0);
  }
  return 'written';
}

describe('every tool over hostile inputs', () => {
  test.each(pdfTools.flatMap((kind) => pdfNames.map((name): [PdfTools, string] => [kind, name])))(
    '%s on %s writes a whole file or refuses in the app\'s words',
    async (kind, name) => {
      // A folder for each case: `outcome` expects it to be gone after a refusal, which an output
      // from another case would spoil.
      const folder = `${ws.dir}/out-${kind}-${name}`;
      const result = await outcome(() => runAsTheScreenDoes(kind, pdfs[name], folder), name, folder);
      // Files that are no PDF, or a PDF the writer library would rebuild silently, are refused by every tool that reads them;
      // a page whose parts are not of their kind by the tools that copy it (renders draw it blank).
      const unreadable = ['empty.pdf', 'zeros.pdf', 'text.pdf', 'cut.pdf', 'garbage-middle.pdf', 'circular-pages.pdf', 'deep-nesting.pdf'];
      const copiesPages = [PdfTools.ADD_WATERMARK, PdfTools.LOCK_FILE, PdfTools.MERGE_PDF].includes(kind);
      // The compress tool packs bytes without parsing them, so it is left out. For the pairs not
      // named here either ending will do, as `outcome` has already checked the output or the text.
      if ((kind !== PdfTools.COMPRESS_FILE && unreadable.includes(name)) || (copiesPages && name === 'bad-resources.pdf')) {
        expect(result).toBe(PdfFailureTexts.damagedPdf);
      }
    },
  );

  // Pictures cut short, empty or garbled are called unreadable, while those that declare 20000 x
  // 20000 pixels, 400 million in all, are called too large.
  test.each([
    ['cut.jpg', PdfFailureTexts.unreadablePicture('cut.jpg')],
    ['huge.jpg', PdfFailureTexts.pictureTooLarge('huge.jpg')],
    ['huge.png', PdfFailureTexts.pictureTooLarge('huge.png')],
    ['garbage.jpg', PdfFailureTexts.unreadablePicture('garbage.jpg')],
    ['empty.jpg', PdfFailureTexts.unreadablePicture('empty.jpg')],
  ])('JPEG to PDF of %s is refused: %s', async (name, text) => {
    const folder = `${ws.dir}/out-img-${name}`;
    expect(await outcome(() => runAsTheScreenDoes(PdfTools.IMG_TO_PDF, pictures[name], folder), name, folder)).toBe(text);
  });

  test.each(pictureNames)('compress keeps %s as it is: the archive tool decodes nothing', async (name) => {
    const folder = `${ws.dir}/out-zip-${name}`;
    expect(await outcome(() => runAsTheScreenDoes(PdfTools.COMPRESS_FILE, pictures[name], folder), name, folder)).toBe('written');
  });

  test('a huge page renders scaled down to the render limit; an image over the decode limit is not decoded', async () => {
    // The page is 14400 units wide and high with a user unit of 10, so 144000 points a side: over
    // 20 billion pixels at one pixel per point.
    const [page] = await new PdfToImageOperations(scratch).buildImagesFromPdf(pdfs['huge-page.pdf']);
    const shown = await ws.codec.decode(await ws.fs.readBytes(page));
    expect(shown.width * shown.height).toBeLessThanOrEqual(2 ** 24);
    // The limit of 2 ** 24 pixels is a square of 4096 x 4096. A side above 4000 shows that the
    // page was scaled to just under it and not to some much smaller picture.
    expect(shown.width).toBeGreaterThan(4000);
    const [withImage] = await new PdfToImageOperations(scratch).buildImagesFromPdf(pdfs['huge-flate-image.pdf']);
    const drawn = await ws.codec.decode(await ws.fs.readBytes(withImage));
    // Decoded, its few zero bytes would paint the page black; left undrawn, the paper stays white.
    expect([drawn.width, drawn.data[(drawn.width * 400 + 300) * 4]]).toEqual([595, 255]);
  });
});

describe('what a tool run answers', () => {
  /** The run of a lock tool on a worker whose work there is `work` instead of its own. */
  async function runWith(work: (output: string, services: PdfServices) => Promise<void>, folder: string) {
    // Taken before the spy is set, as the replacement calls it and would otherwise call itself.
    // The binding keeps `this` on the factory.
    const own = PdfToolsFactory.providePdfTools.bind(PdfToolsFactory);
    const spy = vi.spyOn(PdfToolsFactory, 'providePdfTools').mockImplementation((kind) => {
      const inner = own(kind);
      inner.processFiles = async (_files, _data, services) => {
        await work(inner.outputPath!, services);
        return OperationResponse.success(inner.outputPath!);
      };
      return inner;
    });
    try {
      // The `await` is needed: without it `finally` would put the real factory back while the run
      // is still going on.
      return await runPdfTool(tool(PdfTools.LOCK_FILE, folder), [plain], '1234');
    } finally {
      spy.mockRestore();
    }
  }

  test('a library\'s raw failure reaches the user in the app\'s words', async () => {
    const folder = `${ws.dir}/raw-failure`;
    const run = runWith(async () => {
      // The kind of error that a deeply nested PDF can cause in a recursive parser. Its message
      // must not come through.
      throw new RangeError('Maximum call stack size exceeded');
    }, folder);
    await expect(run).rejects.toThrow(PdfFailureTexts.damagedPdf);
    expect(await ws.fs.exists(folder)).toBe(false);
  });

  test('an output that does not read back whole is no success, and is not written', async () => {
    const folder = `${ws.dir}/broken-output`;
    // The page points to object 9, but the file holds objects 1 to 3. The replaced work still
    // reports success, so the refusal has to come from the check after it.
    const broken = rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources 9 0 R >>']);
    await expect(runWith((output, services) => services.fs.writeBytes(output, broken), folder)).rejects.toThrow(PdfFailureTexts.brokenOutput);
    expect(await ws.fs.exists(folder)).toBe(false);
  });
});

describe('a written PDF is checked before it counts', () => {
  test('one whose page names an object it does not hold is refused; a whole one passes', async () => {
    const dangling = rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources 9 0 R >>']);
    await expect(checkWrittenPdf(dangling)).rejects.toThrow(PdfFailureTexts.brokenOutput);
    // Ten zero bytes are no PDF at all, and get the same text as one with a missing object.
    await expect(checkWrittenPdf(new Uint8Array(10))).rejects.toThrow(PdfFailureTexts.brokenOutput);
    await expect(checkWrittenPdf(await ws.fs.readBytes(plain))).resolves.toBeUndefined();
  });
});
