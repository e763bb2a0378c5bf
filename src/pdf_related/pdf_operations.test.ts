/*
 * Exercises the PDF builder from settings to finished file: pictures become pages or are added to
 * a loaded PDF, with an optional PIN, compression level, background or watermark. The geometry and
 * text-wrapping functions are checked first with plain numbers. The other tests chain setters on a
 * builder, call a build method that returns the written path, and let outside programs (qpdf, the
 * poppler tools) or pdf.js read the result. Source pictures are made once and shared, and outputs
 * go to the same workspace, so tests use different file names except where a name clash is the
 * point.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PDFDocument, degrees } from '@cantoo/pdf-lib';
import { PdfCompressionLevel } from '../enums/pdf_compression_level';
import { WatermarkModel } from '../models/watermark_model';
import { TextModel } from '../util/add_watermark';
import { blockPixels, damagedPdf, pageSizes, reader, readerStatus, scanPixels, testWorkspace, textPdf, type TestWorkspace } from '../pdf_tools/__fixtures__/fixtures';
import { PdfOpenError } from './pdf_access';
import { openWithPdfjs } from './pdfjs';
import { renderPage } from './pdf_to_image_operations';
import { PdfOperations, fitPicture, getMultiStyle, watermarkBox, wrapText } from './pdf_operations';

let ws: TestWorkspace;
let portrait: string;
let square: string;
let landscape: string;
let scan: string;

// The three small pictures differ in shape and in pixel width, so a width in a listing identifies
// the picture: 300, 400 or 800. The scan has the pixel size of A4 at 300 dpi and serves the
// compression test.
beforeAll(async () => {
  ws = await testWorkspace();
  portrait = await ws.put('in/portrait.jpg', await ws.codec.encodeJpeg(blockPixels(300, 600, [200, 40, 40]), 90));
  square = await ws.put('in/square.jpg', await ws.codec.encodeJpeg(blockPixels(400, 400, [40, 200, 40]), 90));
  landscape = await ws.put('in/landscape.jpg', await ws.codec.encodeJpeg(blockPixels(800, 300, [40, 40, 200]), 90));
  scan = await ws.put('in/scan.jpg', await ws.codec.encodeJpeg(scanPixels(2480, 3508, 7), 100));
});
afterAll(() => ws.dispose());

/** Per page image: pixel size, encoding and resolution in both directions, from pdfimages. */
async function images(path: string, password?: string) {
  const out = await reader('pdfimages', [...(password ? ['-upw', password] : []), '-list', path]);
  // pdfimages prints a heading and a ruled line first, so two lines are dropped. The columns are
  // picked by position: 0 page, 2 type, 3 and 4 pixel size, 8 encoding, 12 and 13 resolution.
  return out
    .split('\n')
    .slice(2)
    .filter((l) => l.trim())
    .map((l) => l.trim().split(/\s+/))
    .map((c) => ({ page: Number(c[0]), type: c[2], width: Number(c[3]), height: Number(c[4]), enc: c[8], xppi: Number(c[12]), yppi: Number(c[13]) }));
}

/**
 * Creation is asynchronous while most setters chain directly, hence the doubled `await` at the
 * call sites: the inner one waits for the builder, the outer one for the written file.
 */
async function builder() {
  return PdfOperations.create(ws.services);
}

describe('page geometry', () => {
  // A 595 by 842 page less 40 points on each side leaves 515 by 762. The tall picture is bound by
  // height: 762 / 2000 = 0.381, so it is 381 wide and starts at (595 - 381) / 2 = 107. The wide
  // one is bound by width: 515 / 2000 gives a height of 257.5 and a top of (842 - 257.5) / 2 =
  // 292.25.
  test.each([
    ['tall picture', 1000, 2000, { left: 107, top: 40, width: 381, height: 762 }],
    ['square picture', 400, 400, { left: 40, top: 163.5, width: 515, height: 515 }],
    ['A4-shaped picture', 595, 842, { left: 40, top: 56.6, width: 515, height: 728.79 }],
    ['wide picture', 2000, 1000, { left: 40, top: 292.25, width: 515, height: 257.5 }],
  ])('a %s keeps its proportions inside the 40-point margin', (_name, w, h, rect) => {
    const got = fitPicture(w, h, 595, 842);
    expect(got.left).toBeCloseTo(rect.left, 1);
    expect(got.top).toBeCloseTo(rect.top, 1);
    expect(got.width).toBeCloseTo(rect.width, 1);
    expect(got.height).toBeCloseTo(rect.height, 1);
    // The expected numbers above are compared only to one decimal, so the proportions get a
    // stricter check of their own.
    expect(got.width / got.height).toBeCloseTo(w / h, 6);
  });

  // The last two rows leave the page. In the third, left -0.2 becomes 0, and a top of 0.95 would
  // push the 84.2-point box past the bottom, so it moves up to 842 - 84.2 = 757.8. In the fourth,
  // width and height are first cut to the whole page, which leaves 0 as the only possible left and
  // top.
  test.each([
    [{ left: 0.25, top: 0.5, width: 0.5, height: 0.1 }, { left: 148.75, top: 421, width: 297.5, height: 84.2 }],
    [{ left: 0, top: 0, width: 1, height: 1 }, { left: 0, top: 0, width: 595, height: 842 }],
    [{ left: -0.2, top: 0.95, width: 0.5, height: 0.1 }, { left: 0, top: 757.8, width: 297.5, height: 84.2 }],
    [{ left: 0.9, top: -1, width: 1.5, height: 2 }, { left: 0, top: 0, width: 595, height: 842 }],
  ])('the watermark box %o is its fractions of the whole page, kept on the page', (fractions, rect) => {
    const got = watermarkBox(new WatermarkModel({ ...fractions, textModel: { text: 'x' } }), 595, 842);
    expect(got.left).toBeCloseTo(rect.left, 6);
    expect(got.top).toBeCloseTo(rect.top, 6);
    expect(got.width).toBeCloseTo(rect.width, 6);
    expect(got.height).toBeCloseTo(rect.height, 6);
  });

  test('styles come in the order underline, italic, bold; none gives the regular font', () => {
    // The comparison is sensitive to order, and the flags are given in another order than the
    // result, so the order must come from the function and not from the model.
    expect(getMultiStyle(new TextModel({ text: 'a', bold: true, italic: true, underline: true }))).toEqual(['underline', 'italic', 'bold']);
    expect(getMultiStyle(new TextModel({ text: 'a' }))).toEqual([]);
  });

  test('text wraps at spaces, and inside a word only when it alone is too wide', () => {
    // Each character counts as one unit, so the limits can be read as character counts.
    const width = (s: string) => s.length;
    // "aa bb" is exactly 5 wide and still fits, so the limit is inclusive; adding " cc" would make
    // 8.
    expect(wrapText('aa bb cc', 5, width)).toEqual(['aa bb', 'cc']);
    // The long word is cut every 3 characters, and its rest "gh" stays a line of its own because
    // "gh x" would be 4 wide.
    expect(wrapText('abcdefgh x', 3, width)).toEqual(['abc', 'def', 'gh', 'x']);
    // A line break in the text always splits, even though both words together would fit within 10.
    expect(wrapText('one\ntwo', 10, width)).toEqual(['one', 'two']);
  });
});

describe('pictures to pages', () => {
  test('one A4 page and one unstretched picture per page, no encryption without a PIN', async () => {
    // Nothing in the test creates out/new/folder, so the build has to make the missing folders
    // itself.
    const out = await (await builder()).saveTo(`${ws.dir}/out/new/folder/plain.pdf`).buildPdfFromImages([portrait, square, landscape]);
    expect(out).toBe(`${ws.dir}/out/new/folder/plain.pdf`);
    expect((await readerStatus('qpdf', ['--check', out])).code).toBe(0);
    expect(await reader('qpdf', ['--show-encryption', out])).toContain('File is not encrypted');
    expect(await pageSizes(out)).toEqual([[595, 842], [595, 842], [595, 842]]);
    const list = await images(out);
    expect(list.map((i) => [i.page, i.width, i.height, i.enc])).toEqual([
      [1, 300, 600, 'jpeg'],
      [2, 400, 400, 'jpeg'],
      [3, 800, 300, 'jpeg'],
    ]);
    // Equal resolution across and down means the picture was scaled by one factor in both
    // directions; a stretched picture would show two different values.
    for (const image of list) expect(image.xppi).toBe(image.yppi);
  });

  test('with a PIN: AES-256 (R 6), the PIN opens the file as user and as owner', async () => {
    const out = await (await builder()).saveTo(`${ws.dir}/out/pin.pdf`).setPassword('4821').buildPdfFromImages([square, portrait]);
    const encryption = await reader('qpdf', ['--show-encryption', '--password=4821', out]);
    expect(encryption).toContain('R = 6');
    // Both answers are expected for the same PIN because `saveEncrypted` sets it as the user and
    // the owner password.
    expect(encryption).toContain('Supplied password is owner password');
    expect(encryption).toContain('Supplied password is user password');
    expect(encryption).toMatch(/modify document assembly: allowed/);
    expect((await readerStatus('qpdf', ['--check', '--password=4821', out])).code).toBe(0);
    // Without the PIN the reader must fail; otherwise the file would be encrypted but open to
    // anyone.
    expect((await readerStatus('pdfinfo', [out])).code).not.toBe(0);
    expect(await pageSizes(out, '4821')).toEqual([[595, 842], [595, 842]]);
  });

  // Compares pixels and not just structure: a stream or string enciphered twice, or not at all,
  // may leave a file that opens but shows a different page.
  test('a locked scan with a watermark renders with the PIN exactly as without one', async () => {
    const mark = new WatermarkModel({ left: 0.1, top: 0.05, width: 0.8, height: 0.1, opacity: 0.6, textModel: new TextModel({ text: 'Copy 机密', fontSize: 24 }) });
    const plain = await (await builder()).setWatermark(mark).saveTo(`${ws.dir}/out/scan-plain.pdf`).buildPdfFromImages([square, portrait]);
    const locked = await (await builder()).setWatermark(mark).setPassword('2580').saveTo(`${ws.dir}/out/scan-pin.pdf`).buildPdfFromImages([square, portrait]);
    const render = async (path: string, pin: string[]) => {
      // Only page 1 is drawn, in grey at 24 dpi, and pdftoppm adds ".pgm" to the output name it is
      // given, which here is the PDF's own path.
      await reader('pdftoppm', [...pin, '-r', '24', '-gray', '-f', '1', '-l', '1', '-singlefile', path, path]);
      return ws.fs.readBytes(`${path}.pgm`);
    };
    const seen = await render(locked, ['-upw', '2580']);
    // Two empty pictures would also be equal, so the size is checked first. An A4 page at 24 dpi
    // is about 198 by 281 pixels of one byte each, far above 1000.
    expect(seen.length).toBeGreaterThan(1000);
    expect(seen).toEqual(await render(plain, []));
    // One match for each of the two pages: the mark's text must also be extractable once
    // deciphered.
    expect((await reader('pdftotext', ['-upw', '2580', locked, '-'])).match(/Copy 机密/g)).toHaveLength(2);
  });

  test('an empty list gives one blank A4 page', async () => {
    const out = await (await builder()).saveTo(`${ws.dir}/out/blank.pdf`).buildPdfFromImages([]);
    expect(await pageSizes(out)).toEqual([[595, 842]]);
  });

  test('an existing file is never replaced: the output takes the next free name', async () => {
    const first = await (await builder()).saveTo(`${ws.dir}/out/same.pdf`).buildPdfFromImages([square]);
    const second = await (await builder()).saveTo(`${ws.dir}/out/same.pdf`).buildPdfFromImages([portrait, square]);
    expect(second).toBe(`${ws.dir}/out/same (2).pdf`);
    // The two files have different page counts, so the first one still having a single page proves
    // that the second run did not write over it.
    expect(await pageSizes(first)).toHaveLength(1);
    expect(await pageSizes(second)).toHaveLength(2);
  });

  test('a picture that cannot be decoded fails with its name and writes nothing', async () => {
    // The bytes begin like a JPEG and then break off, so a check of the file's first bytes alone
    // would accept them; only decoding finds the fault.
    const broken = await ws.put('in/broken.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
    // The good picture comes first, so the failure arrives when work on the document may already
    // have begun. Even then no output file may appear.
    const run = (await builder()).saveTo(`${ws.dir}/out/never.pdf`).setCompressionLevel(PdfCompressionLevel.normal).buildPdfFromImages([square, broken]);
    await expect(run).rejects.toThrow('The picture "broken.jpg" could not be read');
    expect(await ws.fs.exists(`${ws.dir}/out/never.pdf`)).toBe(false);
  });

  test('the black background fills the page around the fitted picture', async () => {
    // An 8 by 8 picture is enough for the background, and its width sets it apart from the
    // 800-pixel photo in the listing.
    const black = await ws.codec.encodeJpeg(blockPixels(8, 8, [0, 0, 0]), 90);
    const out = await (await builder()).setMargin().setBlackBackground(black).saveTo(`${ws.dir}/out/black.pdf`).buildPdfFromImages([landscape]);
    const ppm = await reader('pdftoppm', ['-r', '18', '-gray', '-f', '1', '-l', '1', out]);
    expect(ppm.length).toBeGreaterThan(0);
    const list = await images(out);
    // pdfimages lists pictures in drawing order, so the background must come first; drawn second,
    // it would cover the photo.
    expect(list.map((i) => i.width)).toEqual([8, 800]);
  });
});

describe('compression levels', () => {
  test('six levels give clearly different sizes; "None" embeds the scan as it is', async () => {
    const sizes: Record<string, number> = {};
    // The level's own value names the file and the key in `sizes`, so the later `sizes.none` and
    // "best.pdf" depend on the enum values being "none" and "best".
    for (const level of Object.values(PdfCompressionLevel)) {
      const out = await (await builder()).setCompressionLevel(level).saveTo(`${ws.dir}/levels/${level}.pdf`).buildPdfFromImages([scan]);
      sizes[level] = (await ws.fs.stat(out)).size;
      const [image] = await images(out);
      expect(image.xppi).toBe(image.yppi);
    }
    const order = [
      PdfCompressionLevel.none,
      PdfCompressionLevel.bestSpeed,
      PdfCompressionLevel.belowNormal,
      PdfCompressionLevel.normal,
      PdfCompressionLevel.aboveNormal,
      PdfCompressionLevel.best,
    ];
    // Each level must save at least 15 percent over the one before, so 1,000,000 bytes must be
    // followed by fewer than 850,000. Merely being smaller is not enough for the user to notice a
    // difference.
    for (let i = 1; i < order.length; i++) expect(sizes[order[i]]).toBeLessThan(sizes[order[i - 1]] * 0.85);
    const scanSize = (await ws.fs.stat(scan)).size;
    // Larger than the scan by less than 4000 bytes: the JPEG went in whole, and only the PDF's own
    // structure was added around it.
    expect(sizes.none).toBeGreaterThan(scanSize);
    expect(sizes.none).toBeLessThan(scanSize + 4000);
    const [best] = await images(`${ws.dir}/levels/best.pdf`);
    // The strongest level also reduces pixels: the longer side goes from 3508 to 936, which at the
    // same proportions makes the shorter side about 662.
    expect(Math.max(best.width, best.height)).toBe(936);
  });
});

describe('watermarks', () => {
  // Rewrites the file with its streams unpacked, so that operators and dictionaries can be
  // searched as text. Each byte becomes one character, which keeps binary parts from upsetting the
  // conversion.
  async function qdf(path: string): Promise<string> {
    const expanded = `${path}.qdf`;
    await reader('qpdf', ['--qdf', '--object-streams=disable', path, expanded]);
    return (await ws.fs.readBytes(expanded)).reduce((s, b) => s + String.fromCharCode(b), '');
  }

  test('a text watermark stands at its box, with its opacity and styles', async () => {
    const watermark = new WatermarkModel({
      left: 0.25,
      top: 0.5,
      width: 0.5,
      height: 0.1,
      opacity: 0.3,
      textModel: new TextModel({ text: 'CONFIDENTIAL', fontSize: 20, bold: true, italic: true, underline: true }),
    });
    const out = await (await builder()).setWatermark(watermark).saveTo(`${ws.dir}/wm/text.pdf`).buildPdfFromImages([square, portrait]);
    const bbox = await reader('pdftotext', ['-bbox', out, '-']);
    const words = [...bbox.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>CONFIDENTIAL<\/word>/g)];
    expect(words).toHaveLength(2);
    // The box starts at 0.25 * 595 = 148.75 across and 0.5 * 842 = 421 down. The vertical check
    // allows a few points, since the reader derives a word's top from font measures and not from
    // the box.
    expect(Number(words[0][1])).toBeCloseTo(148.75, 0);
    expect(Number(words[0][2])).toBeGreaterThanOrEqual(420);
    expect(Number(words[0][2])).toBeLessThan(426);
    expect(await reader('pdffonts', [out])).toMatch(/NotoSans-BoldItalic.*yes/);
    const content = await qdf(out);
    // /ca is the opacity for filling in a PDF graphics state, and text is normally painted by
    // filling.
    expect(content).toMatch(/\/ca 0\.3/);
  });

  // Each row pairs a text with the font expected to cover its script. In the last row the Latin
  // word stands beside Chinese, and the Chinese font must turn up for the mixed text.
  test.each([
    ['Cyrillic and Greek', 'Черновик Πρόχειρο', /NotoSans-Bold/],
    ['Latin beyond WinAnsi', 'Łódź Ğüç', /NotoSans-Bold/],
    ['Devanagari', 'गोपनीय दस्तावेज़', /NotoSans-Bold/],
    ['Chinese', '机密文件 草稿', /NotoSansSC/],
    ['Japanese', '社外秘のドキュメント', /NotoSansSC/],
    ['Korean', '기밀 문서', /NotoSansKR/],
    ['Chinese beside Latin', '机密 Draft 2026', /NotoSansSC/],
  ])('%s text is drawn with an embedded subset font that covers it, and reads back', async (_name, text, font) => {
    const watermark = new WatermarkModel({ left: 0, top: 0, width: 1, height: 0.2, textModel: new TextModel({ text, fontSize: 24, bold: true }) });
    const out = await (await builder()).setWatermark(watermark).saveTo(`${ws.dir}/wm/unicode.pdf`).buildPdfFromImages([square]);
    const fonts = await reader('pdffonts', [out]);
    expect(fonts).toMatch(font);
    const extracted = await reader('pdftotext', [out, '-']);
    // The same accented letter can be one code point or a base letter with a mark. Both sides are
    // brought to one form, so only a real difference in the text fails.
    expect(extracted.trim().normalize('NFC')).toBe(text.normalize('NFC'));
    // None of the texts contains a question mark, so one in the output would stand for a character
    // that was lost.
    expect(extracted).not.toContain('?');
    // The fonts are subset: a few glyphs of a font of up to 10 MB.
    expect((await ws.fs.stat(out)).size).toBeLessThan(400_000);
  });

  test('Arabic text is shaped and stands right to left; Latin and digits beside it keep their own order', async () => {
    const text = 'سري للغاية 2026 Draft';
    const watermark = new WatermarkModel({ left: 0, top: 0, width: 1, height: 0.2, textModel: new TextModel({ text, fontSize: 24 }) });
    const out = await (await builder()).setWatermark(watermark).saveTo(`${ws.dir}/wm/arabic.pdf`).buildPdfFromImages([square]);
    expect(await reader('pdffonts', [out])).toMatch(/NotoSansArabic/);
    const bbox = await reader('pdftotext', ['-bbox', out, '-']);
    const words = [...bbox.matchAll(/<word xMin="([\d.]+)"[^>]*>([^<]+)<\/word>/g)].map((m) => ({ x: Number(m[1]), word: m[2] }));
    // The reader gives each word's glyphs left to right, so an Arabic word reads back reversed.
    const at = (w: string) => words.find((x) => x.word === w || x.word === [...w].reverse().join(''))?.x ?? NaN;
    // In a right-to-left line the first word stands rightmost; the Latin word keeps its letters in order.
    expect(at('Draft')).toBeLessThan(at('2026'));
    // A word the reader did not return gives NaN, and a comparison with NaN is false, so a missing
    // word fails here instead of slipping through.
    expect(at('2026')).toBeLessThan(at('للغاية'));
    expect(at('للغاية')).toBeLessThan(at('سري'));
  });

  test('an image watermark is stretched over its box; a text watermark wins over an image', async () => {
    const png = await (await import('sharp')).default({ create: { width: 40, height: 20, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
    const imageMark = new WatermarkModel({ left: 0.1, top: 0.1, width: 0.2, height: 0.1, opacity: 0.5, imageBytes: new Uint8Array(png) });
    const out = await (await builder()).setWatermark(imageMark).saveTo(`${ws.dir}/wm/image.pdf`).buildPdfFromImages([square, landscape]);
    const list = await images(out);
    // A picture with transparency is listed twice, as the image and as its soft mask of the same
    // width. Filtering by type counts just the image, once for each page.
    expect(list.filter((i) => i.type === 'image' && i.width === 40)).toHaveLength(2);
    const both = new WatermarkModel({ left: 0.1, top: 0.1, width: 0.5, height: 0.1, imageBytes: new Uint8Array(png), textModel: { text: 'TEXT WINS' } });
    const out2 = await (await builder()).setWatermark(both).saveTo(`${ws.dir}/wm/both.pdf`).buildPdfFromImages([square]);
    // The type is not filtered here: neither the picture nor its mask may be in the file when a
    // text is given.
    expect((await images(out2)).filter((i) => i.width === 40)).toHaveLength(0);
    expect(await reader('pdftotext', [out2, '-'])).toContain('TEXT WINS');
  });
});

describe('watermarks on pages shown turned or cropped', () => {
  /** Pages as a reader shows them: each turned by /Rotate, cut to its CropBox (some off the origin). */
  const shapes: { name: string; media: [number, number, number, number]; crop?: [number, number, number, number]; rotate: number }[] = [
    { name: 'upright A4', media: [0, 0, 595, 842], rotate: 0 },
    { name: 'A4 turned 90', media: [0, 0, 595, 842], rotate: 90 },
    { name: 'A4 turned 180', media: [0, 0, 595, 842], rotate: 180 },
    { name: 'A4 turned 270', media: [0, 0, 595, 842], rotate: 270 },
    { name: 'A4 turned -90', media: [0, 0, 595, 842], rotate: -90 },
    { name: 'a quarter crop', media: [0, 0, 600, 800], crop: [300, 400, 600, 800], rotate: 0 },
    { name: 'a crop off the origin, turned 90', media: [-50, 20, 650, 920], crop: [100, 200, 400, 600], rotate: 90 },
    { name: 'a crop past the page, turned 270', media: [0, 0, 600, 800], crop: [300, 400, 700, 900], rotate: 270 },
  ];

  async function turnedPages(): Promise<string> {
    const document = await PDFDocument.create();
    for (const shape of shapes) {
      const [x1, y1, x2, y2] = shape.media;
      const page = document.addPage([x2 - x1, y2 - y1]);
      // `addPage` sets a page box starting at the origin, so it is set again with its true corner.
      // The setters take a corner and a size while the shapes hold two corners: [-50, 20, 650,
      // 920] becomes 700 by 900 starting at (-50, 20).
      page.setMediaBox(x1, y1, x2 - x1, y2 - y1);
      if (shape.crop) page.setCropBox(shape.crop[0], shape.crop[1], shape.crop[2] - shape.crop[0], shape.crop[3] - shape.crop[1]);
      page.setRotation(degrees(shape.rotate));
    }
    return ws.put('turned/source.pdf', await document.save());
  }

  type InkBox = { left: number; top: number; right: number; bottom: number; width: number; height: number };

  /** The box around the dark pixels of a picture (one byte per pixel, `step` bytes apart), in fractions of the picture. */
  function inkBox(width: number, height: number, data: Uint8Array | Uint8ClampedArray, step: number): InkBox {
    // The edges start inside out, so the first dark pixel replaces all four. On a blank page they
    // stay that way and the width is negative, which fails the checks that follow.
    let [left, top, right, bottom] = [width, height, -1, -1];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Only the first byte of each pixel is read. For four-byte pixels that is the red value,
        // which is enough for black ink on white paper.
        if (data[(y * width + x) * step] >= 128) continue;
        left = Math.min(left, x);
        // Right and bottom lie one past the last dark pixel, so a single pixel at x = 3 gives 3 to
        // 4, a width of 1.
        right = Math.max(right, x + 1);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y + 1);
      }
    }
    // The four edges are fractions of the picture, but width and height stay in pixels: a ratio of
    // the two fractions would be distorted by the page's own shape.
    return { left: left / width, top: top / height, right: right / width, bottom: bottom / height, width: right - left, height: bottom - top };
  }

  /** Each page's ink as pdf.js (the app's viewer) shows it, then as poppler shows the CropBox. */
  async function inkBoxes(path: string): Promise<[string, InkBox[]][]> {
    const viewer = await openWithPdfjs(await ws.fs.readBytes(path));
    const pdfjs: InkBox[] = [];
    try {
      for (let i = 0; i < viewer.numPages; i++) {
        // Pages are counted from 0 here and from 1 in pdftoppm. Scale 0.5 equals 36 dpi, the
        // resolution asked of pdftoppm below, so both renderers are measured equally finely.
        const { width, height, data } = await renderPage(viewer, i, 0.5);
        pdfjs.push(inkBox(width, height, data, 4));
      }
    } finally {
      await viewer.destroy();
    }
    const poppler: InkBox[] = [];
    for (let i = 1; i <= shapes.length; i++) {
      // Without -cropbox poppler would draw the whole MediaBox, and the fractions would refer to a
      // larger page than the one a reader shows.
      await reader('pdftoppm', ['-cropbox', '-r', '36', '-gray', '-f', `${i}`, '-l', `${i}`, '-singlefile', path, `${path}-${i}`]);
      const pgm = await ws.fs.readBytes(`${path}-${i}.pgm`);
      const [, w, h] = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(new TextDecoder('latin1').decode(pgm.subarray(0, 40)))!;
      // The picture has one byte per pixel, so whatever exceeds width times height is the header,
      // and the pixels start right after it.
      const header = pgm.length - Number(w) * Number(h);
      poppler.push(inkBox(Number(w), Number(h), pgm.subarray(header), 1));
    }
    return [['pdf.js', pdfjs], ['pdftoppm', poppler]];
  }

  test('a picture watermark covers the same fractions of every page as shown', async () => {
    const png = await (await import('sharp')).default({ create: { width: 40, height: 10, channels: 3, background: { r: 0, g: 0, b: 0 } } }).png().toBuffer();
    const mark = new WatermarkModel({ left: 0.05, top: 0.05, width: 0.4, height: 0.1, imageBytes: new Uint8Array(png) });
    const out = await (await (await builder()).loadPdf(await turnedPages())).setWatermark(mark).saveTo(`${ws.dir}/turned/picture.pdf`).buildUpdatedPdf();
    // `where` puts the renderer, the page shape and the measured box into the failure message;
    // without it a failed number would not say which of the pages is wrong.
    for (const [renderer, boxes] of await inkBoxes(out)) boxes.forEach((box, i) => {
      const where = `${renderer}, ${shapes[i].name}: ${JSON.stringify(box)}`;
      // The tolerance leaves room for one pixel of rounding: the smallest page shown is 300 by 400
      // points, 150 by 200 pixels at this scale, where a pixel is about 0.007 of the shorter side.
      expect(Math.abs(box.left - 0.05), where).toBeLessThan(0.01);
      expect(Math.abs(box.top - 0.05), where).toBeLessThan(0.01);
      // The right edge is 0.05 + 0.4 and the bottom 0.05 + 0.1. Checking all four edges also
      // catches a mark that has the right corner but its sides swapped by the page's turn.
      expect(Math.abs(box.right - 0.45), where).toBeLessThan(0.01);
      expect(Math.abs(box.bottom - 0.15), where).toBeLessThan(0.01);
    });
  });

  test('a text watermark runs left to right along the top of every page as shown', async () => {
    const mark = new WatermarkModel({ left: 0.05, top: 0.05, width: 0.9, height: 0.2, textModel: new TextModel({ text: 'MMMMMMMM', fontSize: 30 }) });
    const out = await (await (await builder()).loadPdf(await turnedPages())).setWatermark(mark).saveTo(`${ws.dir}/turned/text.pdf`).buildUpdatedPdf();
    for (const [renderer, boxes] of await inkBoxes(out)) boxes.forEach((box, i) => {
      const where = `${renderer}, ${shapes[i].name}: ${JSON.stringify(box)}`;
      // Eight letters in one line are much wider than high. Text running along a turned page's own
      // axis would be higher than wide and fail.
      expect(box.width, where).toBeGreaterThan(box.height * 4);
      // Looser than for the picture, because a letter's ink begins slightly inside its own space.
      expect(Math.abs(box.left - 0.05), where).toBeLessThan(0.02);
      expect(box.top, where).toBeGreaterThanOrEqual(0.05);
      // The box ends at 0.05 + 0.2, so the text must stay within it on short pages too.
      expect(box.bottom, where).toBeLessThan(0.25);
    });
  });
});

describe('editing a loaded PDF', () => {
  test('mergeWith keeps the loaded pages and watermarks only the new A4 pages', async () => {
    const source = await ws.put('loaded/letter.pdf', await textPdf([{ size: [612, 792], text: 'Letter page' }, { size: [842, 595], text: 'Landscape page' }]));
    const mark = new WatermarkModel({ left: 0, top: 0, width: 1, height: 0.1, textModel: { text: 'NEWPAGE' } });
    const built = await (await builder()).loadPdf(source);
    const out = await built.saveTo(`${ws.dir}/loaded/merged.pdf`).setWatermark(mark).mergeWith([square]);
    // The loaded pages come first with their own sizes, and the new A4 page is added after them.
    expect(await pageSizes(out)).toEqual([[612, 792], [842, 595], [595, 842]]);
    const text = await reader('pdftotext', [out, '-']);
    // One match in three pages: `mergeWith` leaves loaded pages unmarked, unlike
    // `buildUpdatedPdf`, which marks them in the tests above.
    expect(text.match(/NEWPAGE/g)).toHaveLength(1);
    expect(text).toContain('Letter page');
  });

  test('buildUpdatedPdf with neither PIN nor watermark rewrites the content unchanged', async () => {
    const source = await ws.put('loaded/two.pdf', await textPdf([{ size: [595, 842], text: 'First' }, { size: [595, 842], text: 'Second' }]));
    const out = await (await (await builder()).loadPdf(source)).saveTo(`${ws.dir}/loaded/rewritten.pdf`).buildUpdatedPdf();
    // Compares the extracted text of both files, which covers the words and their page order but
    // not the drawing.
    expect(await reader('pdftotext', [out, '-'])).toBe(await reader('pdftotext', [source, '-']));
  });

  test.each([
    ['a PIN-protected PDF asks for its password', 'protected', 'password', 'This PDF is protected by a password'],
    ['a damaged PDF is damaged, not a password matter', 'damaged', 'damaged', 'This file is damaged or is not a PDF'],
    ['a text file is not a PDF', 'text', 'damaged', 'This file is damaged or is not a PDF'],
  ])('%s', async (_name, kind, reason, message) => {
    const whole = await textPdf([{ size: [595, 842], text: 'Secret' }], { password: kind === 'protected' ? '1111' : undefined });
    // Only the protected kind is written with a password. The damaged kind starts from a whole
    // file, and the text kind has a PDF name but no PDF content, so the name alone cannot decide.
    const bytes = kind === 'damaged' ? damagedPdf(whole) : kind === 'text' ? new TextEncoder().encode('just text') : whole;
    const path = await ws.put(`loaded/${kind}.pdf`, bytes);
    // The rejection is turned into a value so that its class, reason and message can be checked
    // separately. If loading succeeded, the value would be no `PdfOpenError` and the next line
    // would fail.
    const failure = await (await builder()).loadPdf(path).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PdfOpenError);
    expect((failure as PdfOpenError).reason).toBe(reason);
    expect((failure as PdfOpenError).message).toBe(message);
  });
});
