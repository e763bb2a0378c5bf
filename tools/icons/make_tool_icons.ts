// Draws the tool tile icons and the invert tool's black page background into assets/images.
// Run: npx tsx tools/icons/make_tool_icons.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const accent = '#21a87d';
/**
 * Keys are the output names without `.png`; values are the names of the Ionicons SVG files to
 * read.
 */
const icons: Record<string, string> = {
  ic_pdf_tools_image: 'image-outline',
  ic_pdf_tools_xls: 'grid-outline',
  ic_pdf_tools_extract: 'document-text-outline',
  ic_pdf_tools_compress: 'archive-outline',
  ic_pdf_tools_lock: 'lock-closed-outline',
  ic_pdf_tools_merge: 'git-merge-outline',
};

const out = join(import.meta.dirname, '..', '..', 'assets', 'images');
for (const [name, glyph] of Object.entries(icons)) {
  // Read relative to the working directory, unlike `out`, so run this from the folder that holds
  // `node_modules`. The width and height put on the root set the PNG's size, as no resize follows.
  const svg = readFileSync(join('node_modules', 'ionicons', 'dist', 'svg', `${glyph}.svg`), 'utf8')
    .replace('<svg ', `<svg width="96" height="96" fill="${accent}" stroke="${accent}" `)
    .replace(/currentColor/g, accent);
  await sharp(Buffer.from(svg)).png().toFile(join(out, `${name}.png`));
}
// Three channels and no alpha make it fully opaque.
await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } }).png().toFile(join(out, 'solid_black.png'));
