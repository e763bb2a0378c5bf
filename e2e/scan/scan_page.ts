import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { newPhoneContext } from '../browser';

/** What the scan screens' test page offers a browser test (e2e/scan/main.tsx). */
export interface ScanHarness {
  events: string[];
  crashRecords(): string[];
  write(path: string, base64: string): Promise<void>;
  read(path: string): Promise<string>;
  list(path: string): Promise<string[]>;
  readText(path: string): Promise<string>;
  walk(path: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  temporary(): Promise<string>;
  openEdit(replacement: boolean, paths: string[]): void;
  openCropReplacement(path: string): void;
  openCrop(paths: string[]): void;
  detect(found: Record<string, QuadData>): void;
  quad(path: string): QuadData | undefined;
  screens(): number;
  back(): Promise<string>;
}

export interface QuadData {
  topLeft: { dx: number; dy: number };
  topRight: { dx: number; dy: number };
  bottomLeft: { dx: number; dy: number };
  bottomRight: { dx: number; dy: number };
  message: string;
}

export function quadOf(corners: [number, number][], message = 'Successful'): QuadData {
  const [tl, tr, br, bl] = corners.map(([dx, dy]) => ({ dx, dy }));
  return { topLeft: tl, topRight: tr, bottomRight: br, bottomLeft: bl, message };
}

/** A phone-sized touch page of the scan screens, light or dark. */
export async function openScanPage(browser: Browser, url: string, options: { dark?: boolean } = {}): Promise<Page> {
  const context = await newPhoneContext(browser, undefined, { isMobile: true, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(`${url}/e2e/scan/index.html${options.dark ? '?dark' : ''}`);
  await page.getByTestId('scan-home').waitFor();
  return page;
}

export function harness<R>(page: Page, run: (scan: ScanHarness, arg: never) => R | Promise<R>, arg?: unknown): Promise<R> {
  return page.evaluate(
    ([source, a]) => {
      const fn = new Function(`return (${source})`)() as (scan: unknown, arg: unknown) => unknown;
      return fn((window as unknown as { scan: unknown }).scan, a);
    },
    [run.toString(), arg] as const,
  ) as Promise<R>;
}

/**
 * A page photo whose four quadrants differ in colour and which has a dark frame inset 10%:
 * any turn or mirror changes it plainly.
 */
export async function quadrantPicture(width: number, height: number): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  const colours = [
    [220, 40, 40],
    [40, 180, 60],
    [40, 70, 220],
    [230, 210, 40],
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const q = (y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1);
      const border = Math.abs(x - width * 0.1) < 3 || Math.abs(y - height * 0.1) < 3;
      const c = border ? [20, 20, 20] : colours[q].map((v) => Math.round(v * (0.6 + 0.4 * (x / width))));
      data.set(c, (y * width + x) * 3);
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
}

export async function storePicture(page: Page, path: string, jpeg: Buffer): Promise<void> {
  await harness(page, (scan, [p, b]: [string, string]) => scan.write(p, b), [path, jpeg.toString('base64')]);
}

export async function readPicture(page: Page, path: string): Promise<Buffer> {
  return Buffer.from(await harness(page, (scan, p: string) => scan.read(p), path), 'base64');
}

/** Mean absolute difference per channel (0..255) of two pictures once both are `width` x `height`. */
export async function meanDifference(a: Buffer, b: Buffer, width: number, height: number): Promise<number> {
  const raw = (img: Buffer) => sharp(img).resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const [x, y] = await Promise.all([raw(a), raw(b)]);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

/** One finger through the browser's touch input: down, moves, up, with pointer events from it. */
export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  private at = { x: 0, y: 0 };
  private moved = false;

  async down(x: number, y: number): Promise<void> {
    this.at = { x, y };
    this.moved = false;
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  }

  async move(x: number, y: number): Promise<void> {
    this.at = { x, y };
    this.moved = true;
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
  }

  /**
   * Lifts the finger. After a drag it first rests where it is, as a person's does: lifted
   * while still moving, Chromium takes it for a fling and the next tap only stops the fling.
   */
  async up(): Promise<void> {
    if (this.moved) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...this.at, id: 1 }] });
    }
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** A tap at the centre of what the locator finds. */
  async tap(target: Locator): Promise<void> {
    const box = (await target.boundingBox())!;
    await this.down(box.x + box.width / 2, box.y + box.height / 2);
    await this.up();
  }

  /** Down at one point, to another in steps, and holding there (not lifted). */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
    await this.down(from.x, from.y);
    for (let i = 1; i <= steps; i++) await this.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
  }
}
