import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts, degrees, rgb } from '@cantoo/pdf-lib';
import { wirePlatform, type PlatformServices } from '../../platform';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { NodeFileSystem } from '../../platform/fs/node';
import { NodeImageCodec } from '../../platform/image_codec/node';
import type { RgbaImage } from '../../platform/image_codec';
import { InlineWorkerPool } from '../../platform/workers/inline';
import type { PdfServices } from '../../pdf_related/pdf_operations';

const run = promisify(execFile);

/** Runs one of Debian's PDF or zip readers; rejects with its output when it fails. */
export async function reader(command: string, args: string[]): Promise<string> {
  const { stdout } = await run(command, args, { maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' });
  return stdout;
}

/** Exit code and output, for readers whose failure is the point of the test. */
export async function readerStatus(command: string, args: string[]): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await run(command, args, { encoding: 'utf8' });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof e.code === 'number' ? e.code : 1, output: (e.stdout ?? '') + (e.stderr ?? '') };
  }
}

/** Page sizes in points, in page order, as pdfinfo reports them. */
export async function pageSizes(path: string, password?: string): Promise<[number, number][]> {
  const args = password ? ['-upw', password] : [];
  const out = await reader('pdfinfo', [...args, '-f', '1', '-l', '9999', path]);
  return [...out.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

/** A deterministic pseudo-random source, so fixtures are the same on every run. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** A page as a phone scan looks: off-white paper with grain and lines of dark "words". */
export function scanPixels(width: number, height: number, seed = 1): RgbaImage {
  const random = seeded(seed);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const grain = 239 + Math.floor(random() * 3);
    data[i * 4] = grain;
    data[i * 4 + 1] = grain - 2;
    data[i * 4 + 2] = grain - 8;
    data[i * 4 + 3] = 255;
  }
  const unit = Math.max(2, Math.round(width / 120));
  for (let y = unit * 6; y < height - unit * 6; y += unit * 3) {
    let x = unit * 6;
    while (x < width - unit * 12) {
      const word = unit * (2 + Math.floor(random() * 8));
      for (let yy = y; yy < y + unit * 1.6; yy++) {
        for (let xx = x; xx < Math.min(x + word, width - unit * 6); xx++) {
          if (random() < 0.92) {
            const p = (yy * width + xx) * 4;
            const ink = 35 + Math.floor(random() * 12);
            data[p] = ink;
            data[p + 1] = ink;
            data[p + 2] = ink + 10;
          }
        }
      }
      x += word + unit * 2;
    }
  }
  return { width, height, data };
}

/** A plain picture of one colour with a darker block, so two colours give clearly different pages. */
export function blockPixels(width: number, height: number, colour: [number, number, number]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      const inBlock = x > width / 4 && x < (width * 3) / 4 && y > height / 4 && y < height / 2;
      data[p] = inBlock ? colour[0] / 3 : colour[0];
      data[p + 1] = inBlock ? colour[1] / 3 : colour[1];
      data[p + 2] = inBlock ? colour[2] / 3 : colour[2];
      data[p + 3] = 255;
    }
  }
  return { width, height, data };
}

export interface PageSpec {
  size: [number, number];
  text: string;
  /** Background colour; pages of the same colour and text render alike. */
  colour?: [number, number, number];
  /** The page's /Rotate: readers show it turned clockwise by this much. */
  rotate?: number;
}

/** A PDF of text pages drawn with a standard font, so pdftotext can read every page. */
export async function textPdf(pages: PageSpec[], options: { password?: string; title?: string } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  if (options.title) doc.setTitle(options.title);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const spec of pages) {
    const page = doc.addPage(spec.size);
    const [r, g, b] = spec.colour ?? [255, 255, 255];
    page.drawRectangle({ x: 0, y: 0, width: spec.size[0], height: spec.size[1], color: rgb(r / 255, g / 255, b / 255) });
    page.drawText(spec.text, { x: 60, y: spec.size[1] - 100, size: 28, font, color: rgb(0, 0, 0) });
    if (spec.rotate) page.setRotation(degrees(spec.rotate));
  }
  if (options.password) doc.encrypt({ userPassword: options.password, ownerPassword: options.password });
  return doc.save();
}

/** A PDF cut short: the start of a real one, with no cross-reference table or trailer. */
export function damagedPdf(whole: Uint8Array): Uint8Array {
  return whole.slice(0, Math.floor(whole.length / 3));
}

export interface TestWorkspace {
  dir: string;
  services: PdfServices;
  fs: NodeFileSystem;
  codec: NodeImageCodec;
  /** Writes bytes under the workspace and gives the path. */
  put(name: string, bytes: Uint8Array): Promise<string>;
  dispose(): Promise<void>;
}

/**
 * A temporary folder with the Node file system and sharp codec, wired as the platform so
 * code that asks `platform()` gets them; jobs run in-process, over an empty file system of
 * their own.
 */
export async function testWorkspace(): Promise<TestWorkspace> {
  const dir = await mkdtemp(join(tmpdir(), 'pdf-tools-'));
  const fs = new NodeFileSystem();
  const codec = new NodeImageCodec();
  const temporary = join(dir, 'cache');
  await fs.mkdir(temporary);
  const services = {
    fs,
    codec,
    // As on the phone, the jobs have files of their own, not the app's.
    workers: new InlineWorkerPool({ fs: new MemoryFileSystem(), codec }),
    directories: {
      applicationDocuments: async () => join(dir, 'app'),
      applicationStorage: async () => join(dir, 'storage'),
      temporary: async () => temporary,
    },
    clock: {
      now: () => new Date(),
      setTimeout: (cb: () => void, ms: number) => ({ id: Number(setTimeout(cb, ms)) }),
      clearTimeout: (h: { id: number }) => clearTimeout(h.id),
      setInterval: (cb: () => void, ms: number) => ({ id: Number(setInterval(cb, ms)) }),
      clearInterval: (h: { id: number }) => clearInterval(h.id),
    },
    logger: { debug: () => undefined, warn: () => undefined, error: () => undefined },
  } as unknown as PlatformServices;
  wirePlatform(services);
  return {
    dir,
    fs,
    codec,
    services: { fs, codec },
    async put(name, bytes) {
      const path = join(dir, name);
      await fs.mkdir(join(path, '..'));
      await fs.writeBytes(path, bytes);
      return path;
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}
