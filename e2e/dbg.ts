/*
 * Walks the built app from the crop screen through to the edit screen, once in the light theme and
 * once in the dark one, and writes a screenshot to /tmp at each stop. It compares nothing itself;
 * the pictures, named after the stop and the `dark` flag, are its result. Both passes share one
 * server and one browser, and each closes its own context at the end. The pictures must be stored
 * before the crop screen opens on their paths.
 */
import { launchBrowser, serveBuiltApp } from './browser';
import { Finger, harness, openScanPage, quadOf, quadrantPicture, storePicture } from './scan/scan_page';
import sharp from 'sharp';
const { url, server } = await serveBuiltApp();
const b = await launchBrowser();
const photo = async () => {
  // a page-like photo: light sheet on darker table
  const w = 900, h = 1200;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="#6b5440"/><polygon points="120,140 800,100 840,1100 90,1060" fill="#f4f1ea"/><text x="200" y="300" font-size="48" fill="#222">Invoice 2026</text><rect x="200" y="380" width="500" height="20" fill="#999"/><rect x="200" y="440" width="420" height="20" fill="#999"/><rect x="200" y="500" width="460" height="20" fill="#999"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
};
for (const dark of [false, true]) {
  const page = await openScanPage(b, url, { dark });
  const paths = ['/tmp/w/c/a.jpg', '/tmp/w/c/b.jpg'];
  for (const p of paths) await storePicture(page, p, await photo());
  await harness(page, (scan, p: string[]) => scan.openCrop(p), paths);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/walk_crop_wait_${dark}.png` });
  // Fractions of the 900 x 1200 picture, close to the drawn sheet: 0.13 and 0.12 give 117, 144,
  // against the polygon's 120, 140.
  const q = quadOf([[0.13, 0.12], [0.89, 0.08], [0.93, 0.92], [0.1, 0.88]]);
  await harness(page, (scan, f: Record<string, unknown>) => scan.detect(f as never), { [paths[0]]: q, [paths[1]]: q });
  await page.locator('[data-testid=corner-handle]').first().waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/walk_crop_${dark}.png` });
  const h = page.locator('[data-testid=crop-page] [data-corner=topRight]');
  const box = (await h.boundingBox())!;
  const f = await Finger.on(page);
  // The finger stays down after the drag, so the next screenshot shows the corner while it is
  // held; `up` ends the gesture before "Next".
  await f.drag({ x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: box.x, y: box.y + 30 });
  await page.waitForTimeout(100);
  await page.screenshot({ path: `/tmp/walk_crop_drag_${dark}.png` });
  await f.up();
  await page.getByText('Next', { exact: true }).tap();
  await page.waitForTimeout(400);
  await page.getByText('Save', { exact: true }).tap();
  await page.getByTestId('edit-page').waitFor();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/walk_edit_filters_${dark}.png` });
  await page.getByTestId('edit-page').getByRole('button', { name: 'Brightness and contrast' }).tap();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/walk_edit_colour_${dark}.png` });
  await page.getByTestId('edit-page').getByRole('button', { name: 'Flip and rotate' }).tap();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/walk_edit_adjust_${dark}.png` });
  await page.context().close();
}
await b.close(); await server.close();
