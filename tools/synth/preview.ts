/*
 * Run from the command line, it passes each seed in turn to generateScene, lays the quad over the
 * pixels as SVG, and saves a 400-pixel-wide PNG in the output folder.
 */
import sharp from 'sharp';
import { SCENE_KINDS, generateScene, type SceneKind } from './index';
// Writes a few scenes as PNGs with their true quads drawn, to look at what the generator makes:
// preview.ts OUT_DIR [--kind KIND] [SEED...]
const args = process.argv.slice(3);
const out = process.argv[2] ?? '.';
const kindAt = args.indexOf('--kind');
/**
 * Cuts the flag and its value out of args, so that only seeds are left for Number below.
 */
const kind = kindAt >= 0 ? (args.splice(kindAt, 2)[1] as SceneKind) : undefined;
if (kind && !SCENE_KINDS.includes(kind)) throw new Error(`Scene kinds: ${SCENE_KINDS.join(', ')}`);
const seeds = args.map(Number);
for (const seed of seeds.length ? seeds : [1, 2, 3, 4, 5, 6, 7, 8]) {
  const t0 = performance.now();
  const s = await generateScene(seed, { kind });
  const ms = performance.now() - t0;
  const { width: w, height: h } = s.image;
  const pts = [s.quad.tl, s.quad.tr, s.quad.br, s.quad.bl].map(([x, y]) => `${x * w},${y * h}`).join(' ');
  const svg = `<svg width="${w}" height="${h}" xmlns="http://www.w3.org/2000/svg"><polygon points="${pts}" fill="none" stroke="red" stroke-width="3"/></svg>`;
  // Within one pipeline sharp resizes before it composites, so the overlay is flattened at full
  // size first and shrunk in a second.
  await sharp(Buffer.from(s.image.data.buffer), { raw: { width: w, height: h, channels: 4 } })
    .composite([{ input: Buffer.from(svg) }])
    .png()
    .toBuffer()
    .then((png) => sharp(png).resize({ width: 400 }).toFile(`${out}/scene-${kind ?? 'mixed'}-${seed}.png`));
  console.log(seed, Math.round(ms), JSON.stringify(s.labels), JSON.stringify(s.info));
}
