/**
 * What our reduced decode costs beside what a decoder can do on the same photos, in turns:
 * the codec's decode as the app asks it (a quarter in the DCT, by TurboJPEG where it is there,
 * then libvips's lanczos3 reduce by two) beside sharp's own way to the same bytes (libvips
 * shrinks a JPEG in its DCT only to a quarter when asked for exactly an eighth, then reduces by
 * two with lanczos3), against libjpeg-turbo alone
 * at an eighth and a quarter (a small C program, built when a C compiler and libjpeg-turbo's
 * headers are there), and libjpeg-turbo's quarter with sharp's reduce on it, which gives our
 * bytes to the bit; the same libvips shrinking by the whole factor in its transform (the codec's
 * `dctScaled`, other pixels); and in Debian's Chromium the web codec's two ways, `createImageBitmap` with a
 * resize against WebCodecs' `ImageDecoder` asked for the same size.
 */
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { launchBrowser } from '../e2e/browser';
import { DETECTION_DECODE_LONG_SIDE } from '../src/native_edge_detection/decode_size';
import type { ImageCodec } from '../src/platform/image_codec';
import { NodeImageCodec } from '../src/platform/image_codec/node';
import { reducedJpegDecoding } from '../src/platform/image_codec/node_reduced_jpeg';
import { scaledJpegDecoding } from '../src/platform/image_codec/node_scaled_jpeg';
import { median, ms, ratio } from './timing';

const here = dirname(fileURLToPath(import.meta.url));
const TURNS = 5;
const RUNS = 3;

function run(command: string, args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', (e) => resolve({ code: -1, out, err: e.message }));
    child.on('close', (code) => resolve({ code: code ?? -1, out, err }));
  });
}

/** The C program built into `dir`, or why it could not be. */
async function buildScaledDecode(dir: string): Promise<{ path: string } | { missing: string }> {
  const path = join(dir, 'jpeg_scaled_decode');
  const built = await run('cc', ['-O2', '-o', path, join(here, 'jpeg_scaled_decode.c'), '-ljpeg']);
  return built.code === 0 ? { path } : { missing: `no C compiler or libjpeg-turbo headers (Debian's libjpeg62-turbo-dev): ${built.err.trim().split('\n')[0]}` };
}

/** Median ms per photo of libjpeg-turbo at 1/denom, and the size it decoded to; with `keep`, the pixels of photo k in keep/k.rgb. */
async function scaledDecode(program: string, denom: number, paths: string[], keep = '-'): Promise<{ times: number[]; size: string }> {
  const r = await run(program, [String(denom), String(RUNS), keep, ...paths]);
  if (r.code !== 0) throw new Error(`jpeg_scaled_decode failed: ${r.err}`);
  const lines = r.out.trim().split('\n').map((l) => l.split(' ').map(Number));
  return { times: lines.map((l) => l[2]), size: `${lines[0][0]} x ${lines[0][1]}` };
}

async function sharpDecode(codec: Pick<ImageCodec, 'decode'>, photos: Uint8Array[]): Promise<number[]> {
  const times: number[] = [];
  for (const bytes of photos) {
    const runs: number[] = [];
    await codec.decode(bytes, { minLongSide: DETECTION_DECODE_LONG_SIDE });
    for (let r = 0; r < RUNS; r++) {
      const started = performance.now();
      await codec.decode(bytes, { minLongSide: DETECTION_DECODE_LONG_SIDE });
      runs.push(performance.now() - started);
    }
    times.push(median(runs));
  }
  return times;
}

/** sharp's decode alone, as the codec made it before TurboJPEG took the JPEG's part (the bench's photos are upright). */
function sharpAlone(reduced: { width: number; height: number }): Pick<ImageCodec, 'decode'> {
  return {
    decode: async (bytes) => {
      const data = await sharp(bytes, { failOn: 'error' }).resize(reduced.width, reduced.height, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
      return { ...reduced, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) };
    },
  };
}

export async function decodeFloors(codec: ImageCodec, paths: string[], scratch: string, reduced: { width: number; height: number }): Promise<void> {
  const photos = await Promise.all(paths.map(async (p) => new Uint8Array(await readFile(p))));
  const program = await buildScaledDecode(scratch);
  const ours: number[] = [];
  const alone: number[] = [];
  const aloneRatios: number[] = [];
  const turbo = await reducedJpegDecoding();
  const dct: number[] = [];
  const dctRatios: number[] = [];
  // Without the binding the codec decodes through sharp: the same decoder timed twice under two names.
  const dctCodec = scaledJpegDecoding() ? new NodeImageCodec({ dctScaled: true }) : undefined;
  const eighth: number[] = [];
  const quarter: number[] = [];
  const ratios: number[] = [];
  let sizes = '';
  for (let turn = 0; turn < TURNS; turn++) {
    // Each side once a turn, their order swapped every turn, so both meet the same moment.
    const sides: (() => Promise<void>)[] = [
      async () => void ours.push(...(await sharpDecode(codec, photos))),
      ...(turbo ? [async () => void alone.push(...(await sharpDecode(sharpAlone(reduced), photos)))] : []),
      ...(dctCodec ? [async () => void dct.push(...(await sharpDecode(dctCodec, photos)))] : []),
    ];
    if ('path' in program) {
      sides.push(async () => {
        const e = await scaledDecode(program.path, 8, paths);
        const q = await scaledDecode(program.path, 4, paths);
        eighth.push(...e.times);
        quarter.push(...q.times);
        sizes = `${e.size}; a quarter ${q.size}`;
      });
    }
    if (turn % 2 === 1) sides.reverse();
    for (const side of sides) await side();
    if (turbo) for (let i = 0; i < photos.length; i++) aloneRatios.push(ours[ours.length - photos.length + i] / alone[alone.length - photos.length + i]);
    if (dctCodec) for (let i = 0; i < photos.length; i++) dctRatios.push(dct[dct.length - photos.length + i] / ours[ours.length - photos.length + i]);
    if ('path' in program) {
      const n = photos.length;
      for (let i = 0; i < n; i++) ratios.push(ours[ours.length - n + i] / eighth[eighth.length - n + i]);
    }
  }
  console.log(`the reduced decode beside what a decoder does on the same photos (${TURNS} turns, median of ${RUNS} runs a photo):`);
  if (turbo) {
    let same = 0;
    for (const bytes of photos) {
      const a = (await codec.decode(bytes, { minLongSide: DETECTION_DECODE_LONG_SIDE })).data;
      const b = (await sharpAlone(reduced).decode(bytes)).data;
      if (Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength))) same++;
    }
    console.log(`  ours (TurboJPEG: a quarter in the DCT; libvips: lanczos3 to ${reduced.width} x ${reduced.height}): median ${ms(median(ours))}`);
    console.log(
      `  sharp alone, the same steps in libvips: median ${ms(median(alone))}; ours ${median(aloneRatios).toFixed(2)}x it per photo and turn, ` +
        `the same bytes on ${same} of ${photos.length} photos`,
    );
  } else {
    console.log(`  ours (sharp: a quarter in the DCT, then lanczos3 to ${reduced.width} x ${reduced.height}; no TurboJPEG here): median ${ms(median(ours))}`);
  }
  console.log(
    dctCodec
      ? `  the same libvips at an eighth in the DCT (the codec's dctScaled, other pixels): median ${ms(median(dct))}, ` +
          `${median(dctRatios).toFixed(2)}x ours per photo and turn`
      : `  the same libvips at an eighth in the DCT: not measured, the codec's binding to libvips does not load here`,
  );
  if ('path' in program) {
    console.log(`  libjpeg-turbo alone, an eighth in the DCT (${sizes}): median ${ms(median(eighth))}, a quarter ${ms(median(quarter))}`);
    console.log(`  ours / libjpeg-turbo at an eighth, per photo and turn: median ${median(ratios).toFixed(2)}x`);
    await quarterThenSharp(codec, photos, paths, program.path, scratch, reduced, median(quarter));
  } else {
    console.log(`  libjpeg-turbo alone: not measured, ${program.missing}`);
  }
  await browserDecodes(photos, reduced);
}

/**
 * The same bytes as ours by another way: libjpeg-turbo's quarter, then sharp's reduce on those
 * raw pixels (what libvips does after its own quarter), and whether they match ours to the bit.
 */
async function quarterThenSharp(
  codec: ImageCodec,
  photos: Uint8Array[],
  paths: string[],
  program: string,
  scratch: string,
  reduced: { width: number; height: number },
  quarterMs: number,
): Promise<void> {
  const q = await scaledDecode(program, 4, paths, scratch);
  const [width, height] = q.size.split(' x ').map(Number);
  const reduceTimes: number[] = [];
  let same = 0;
  for (let k = 0; k < photos.length; k++) {
    const raw = await readFile(join(scratch, `${k}.rgb`));
    const reduce = () =>
      sharp(raw, { raw: { width, height, channels: 3 } })
        .resize(reduced.width, reduced.height, { fit: 'fill' })
        .ensureAlpha()
        .raw()
        .toBuffer();
    await reduce();
    const runs: number[] = [];
    let out = Buffer.alloc(0);
    for (let r = 0; r < RUNS; r++) {
      const started = performance.now();
      out = await reduce();
      runs.push(performance.now() - started);
    }
    reduceTimes.push(median(runs));
    const ours = await codec.decode(photos[k], { minLongSide: DETECTION_DECODE_LONG_SIDE });
    if (Buffer.compare(out, Buffer.from(ours.data.buffer, ours.data.byteOffset, ours.data.byteLength)) === 0) same++;
  }
  console.log(
    `  libjpeg-turbo's quarter, then sharp's lanczos3 on those pixels: ${ms(quarterMs)} + ${ms(median(reduceTimes))}; ` +
      `the same bytes as ours on ${same} of ${photos.length} photos`,
  );
}

/** Runs in the page: median ms of each way to a reduced RGBA picture. */
const PAGE_DECODES = `async ({ b64, width, height, runs }) => {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const median = (a) => [...a].sort((x, y) => x - y)[a.length >> 1];
  const timed = async (body) => {
    await body();
    const t = [];
    for (let r = 0; r < runs; r++) {
      const s = performance.now();
      await body();
      t.push(performance.now() - s);
    }
    return median(t);
  };
  const pixels = (bitmap) => {
    const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', { willReadFrequently: true });
    c.drawImage(bitmap, 0, 0);
    c.getImageData(0, 0, bitmap.width, bitmap.height);
    bitmap.close();
  };
  const options = { imageOrientation: 'from-image', premultiplyAlpha: 'none' };
  const out = {
    resized: await timed(async () => pixels(await createImageBitmap(new Blob([bytes]), { ...options, resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' }))),
    full: await timed(async () => (await createImageBitmap(new Blob([bytes]), options)).close()),
  };
  if (typeof ImageDecoder !== 'undefined') {
    out.imageDecoder = await timed(async () => {
      const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg', desiredWidth: width, desiredHeight: height });
      const { image } = await decoder.decode();
      if (image.displayWidth !== width || image.displayHeight !== height) throw new Error('ImageDecoder gave ' + image.displayWidth + ' x ' + image.displayHeight);
      await image.copyTo(new Uint8Array(width * height * 4), { format: 'RGBA' });
      image.close();
      decoder.close();
    });
  }
  return out;
}`;

async function browserDecodes(photos: Uint8Array[], reduced: { width: number; height: number }): Promise<void> {
  let browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    console.log(`  in Chromium: not measured (${(e as Error).message})`);
    return;
  }
  // ImageDecoder needs a secure context: a page of its own on loopback.
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>decode</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
    const rows: { resized: number; full: number; imageDecoder?: number }[] = [];
    for (const bytes of photos) {
      const args = JSON.stringify({ b64: Buffer.from(bytes).toString('base64'), ...reduced, runs: RUNS * 2 + 1 });
      rows.push(await page.evaluate(`(${PAGE_DECODES})(${args})`));
    }
    const of = (k: 'resized' | 'full') => median(rows.map((r) => r[k]));
    console.log(`  in Debian's Chromium (${browser.version()}), on one page:`);
    console.log(`    createImageBitmap with the resize to ${reduced.width} x ${reduced.height}, read back (the web codec's way without WebCodecs or for a turned picture): median ${ms(of('resized'))}`);
    console.log(`    createImageBitmap of the whole picture, not read: median ${ms(of('full'))} (the resize decodes the whole picture first)`);
    const decoder = rows.map((r) => r.imageDecoder).filter((v): v is number => v !== undefined);
    console.log(
      decoder.length === rows.length
        ? `    ImageDecoder asked for ${reduced.width} x ${reduced.height} (a DCT-scaled decode, the web codec's way where the web view has it), copied out: median ${ms(median(decoder))}, ${ratio(median(decoder), of('resized'))} the canvas way`
        : '    ImageDecoder: not in this browser',
    );
  } finally {
    await browser.close();
    server.close();
  }
}
