/**
 * How far the Node codec's transform-scaled decode (`NodeImageCodec({ dctScaled: true })`,
 * the evaluation's EDGE_BENCH_DECODE=dct) stands from the phone's: generated scenes compressed
 * as the app compresses them, decoded at the detection's size in Debian's Chromium through
 * WebCodecs' `ImageDecoder` (the web codec's way) and in Node, compared per channel.
 * tools/dct_pixels.ts [--size WIDTHxHEIGHT] [SEED...] (a larger scene is decoded at a quarter or an eighth)
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser } from '../e2e/browser';
import { DETECTION_DECODE_LONG_SIDE } from '../src/native_edge_detection/decode_size';
import { NodeImageCodec } from '../src/platform/image_codec/node';
import { ScanQuality, ScanQualityExtension } from '../src/enums/scan_quality';
import { generateScene } from './synth';

const PAGE_DECODE = `async ({ b64, width, height }) => {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const decoder = new ImageDecoder({ data: bytes, type: 'image/jpeg', desiredWidth: width, desiredHeight: height });
  const { image } = await decoder.decode();
  const out = new Uint8Array(image.displayWidth * image.displayHeight * 4);
  await image.copyTo(out, { format: 'RGBA', colorSpace: 'srgb' });
  const size = [image.displayWidth, image.displayHeight];
  image.close();
  decoder.close();
  let s = '';
  for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000));
  return { size, b64: btoa(s) };
}`;

const args = process.argv.slice(2);
const sizeAt = args.indexOf('--size');
const [width, height] = sizeAt >= 0 ? args.splice(sizeAt, 2)[1].split('x').map(Number) : [undefined, undefined];
const seeds = args.map(Number);
const codec = new NodeImageCodec();
const dct = new NodeImageCodec({ dctScaled: true });
const quality = ScanQualityExtension.quality(ScanQuality.HIGH)!;
const browser = await launchBrowser();
// ImageDecoder needs a secure context: a page of its own on loopback.
const server = createServer((_q, r) => r.end('<!doctype html><title>decode</title>'));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
try {
  const page = await browser.newPage();
  await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
  console.log(`Chromium ${browser.version()}; per channel R G B: mean |difference|, max, share of pixels off by more than 2`);
  for (const seed of seeds.length ? seeds : [200000, 200001, 200002, 200003, 200004, 200005]) {
    const scene = await generateScene(seed, { page: true, width, height });
    const jpeg = await codec.encodeJpeg(scene.image, quality);
    const node = await dct.decode(jpeg, { minLongSide: DETECTION_DECODE_LONG_SIDE });
    const sharpDecode = await codec.decode(jpeg, { minLongSide: DETECTION_DECODE_LONG_SIDE });
    const input = JSON.stringify({ b64: Buffer.from(jpeg).toString('base64'), width: node.width, height: node.height });
    const got = (await page.evaluate(`(${PAGE_DECODE})(${input})`)) as { size: [number, number]; b64: string };
    const web = Buffer.from(got.b64, 'base64');
    if (got.size[0] !== node.width || got.size[1] !== node.height) throw new Error(`ImageDecoder gave ${got.size.join(' x ')}`);
    const compare = (a: ArrayLike<number>, b: ArrayLike<number>) =>
      [0, 1, 2].map((c) => {
        let sum = 0;
        let max = 0;
        let far = 0;
        for (let i = c; i < a.length; i += 4) {
          const d = Math.abs(a[i] - b[i]);
          sum += d;
          if (d > max) max = d;
          if (d > 2) far++;
        }
        const n = a.length / 4;
        return `${(sum / n).toFixed(2)}/${max}/${((far / n) * 100).toFixed(1)}%`;
      }).join(' ');
    console.log(`${seed} ${scene.info.background} ${node.width}x${node.height}: web vs node dct ${compare(web, node.data)}; web vs sharp ${compare(web, sharpDecode.data)}`);
  }
} finally {
  await browser.close();
  server.close();
}
