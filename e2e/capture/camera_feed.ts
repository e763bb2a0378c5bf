import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import sharp from 'sharp';
import { generateScene } from '../../tools/synth';

/** A page's corners as fractions of the picture: top-left, top-right, bottom-right, bottom-left. */
export type Corners = [[number, number], [number, number], [number, number], [number, number]];

export interface PagePhoto {
  png: Buffer;
  jpeg: Buffer;
  corners: Corners;
}

/** A generated photo of a page on a surface, with its known corners. */
export async function pagePhoto(seed: number, width = 720, height = 960): Promise<PagePhoto> {
  const scene = await generateScene(seed, { width, height, page: true });
  const raw = sharp(Buffer.from(scene.image.data.buffer, scene.image.data.byteOffset, scene.image.data.byteLength), {
    raw: { width, height, channels: 4 },
  });
  const { tl, tr, br, bl } = scene.quad;
  return { png: await raw.clone().png().toBuffer(), jpeg: await raw.clone().jpeg({ quality: 92 }).toBuffer(), corners: [tl, tr, br, bl] };
}

/** A QR code of the text drawn by zxing-wasm's writer, in the middle of a white 720 x 960 picture. */
export async function qrPicture(text: string): Promise<Buffer> {
  const zxing = await import('zxing-wasm/writer');
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
  await zxing.prepareZXingModule({ overrides: { wasmBinary: (await readFile(wasm)).buffer as ArrayBuffer }, fireImmediately: true });
  const written = await zxing.writeBarcode(text, { format: 'QRCode', scale: 8 });
  if (!written.image) throw new Error(written.error || 'no QR picture');
  const code = await sharp(Buffer.from(await written.image.arrayBuffer())).resize(360, 360, { kernel: 'nearest' }).png().toBuffer();
  return sharp({ create: { width: 720, height: 960, channels: 3, background: '#ffffff' } })
    .composite([{ input: code, left: 180, top: 300 }])
    .png()
    .toBuffer();
}

/** A still video of the picture for Chromium's fake camera (Y4M, 4:2:0), written in `folder`. */
export async function fakeCameraFile(folder: string, name: string, png: Buffer): Promise<string> {
  const still = join(folder, `${name}.png`);
  const video = join(folder, `${name}.y4m`);
  await sharp(png).toFile(still);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-loop', '1', '-i', still, '-frames:v', '5', '-r', '5', '-pix_fmt', 'yuv420p', video]);
  return video;
}

/** Chromium's switches for a fake camera that shows the file, with camera access granted. */
export function fakeCameraArgs(video: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'];
}

/** The same fake camera, with camera access refused as a user refuses it. */
export function refusedCameraArgs(video: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--deny-permission-prompts'];
}
