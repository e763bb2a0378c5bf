/*
 * Builds each picture as SVG text and has sharp turn it into a PNG. The page outline comes first,
 * then the tool's mark, then a round badge with a white symbol, and later shapes paint over
 * earlier ones, so that order matters. The parts all use the same 96 x 96 coordinates, with no
 * transforms. Output paths are resolved from this module, so the working directory does not
 * matter, but `assets/images` must already exist.
 */
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

// Draws the tile pictures of the PDF tools (96 x 96 PNG): a page outline with a small mark
// that says what the tool does. Run with `npx tsx tools/icons/tool_icons.ts`.
const accent = '#21A67A';
const ink = '#2B5A4A';

/**
 * The sheet spans x 18 to 74 and y 10 to 86, with its top right corner cut from (58, 10) to (74,
 * 26). The second path draws the fold between those two points. The white fill keeps the sheet
 * opaque on a coloured tile.
 */
const page = `<path d="M22 10h36l16 16v56a4 4 0 0 1-4 4H22a4 4 0 0 1-4-4V14a4 4 0 0 1 4-4z" fill="#fff" stroke="${ink}" stroke-width="5" stroke-linejoin="round"/>
<path d="M58 10v16h16" fill="none" stroke="${ink}" stroke-width="5" stroke-linejoin="round"/>`;

/**
 * The disc covers x 48 to 88 and y 50 to 90, so it overhangs the sheet's right and bottom edges.
 * `inner` follows the circle to show on top of it, and is placed in picture coordinates, around
 * (68, 70), not relative to the badge.
 */
const badge = (inner: string) => `<circle cx="68" cy="70" r="20" fill="${accent}"/>${inner}`;
/**
 * A run of attributes to paste inside a tag; a shape using it must not set any of them again, as a
 * repeated attribute makes the SVG invalid.
 */
const white = `stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Keys are the file names written. Where shapes overlap, order and fill do the hiding: in
 * `removeCopies.png` the second rectangle is filled white to cover the first one's corner.
 */
const marks: Record<string, string> = {
  'imgToPdf.png': `<rect x="28" y="34" width="30" height="24" rx="3" fill="none" stroke="${ink}" stroke-width="4"/><path d="M31 55l9-10 7 7 4-4 6 7" ${`stroke="${ink}" stroke-width="3" fill="none"`}/>` + badge(`<path d="M68 60v18M60 70l8 8 8-8" ${white}/>`),
  'pdfToJpeg.png': `<path d="M28 40h26M28 50h26M28 60h18" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>` + badge(`<rect x="58" y="62" width="20" height="16" rx="2" ${white}/>`),
  'compressFile.png': `<path d="M38 24v8M44 30v8M38 36v8M44 42v8" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>` + badge(`<path d="M68 58v8M68 82v-8M60 64l8 4 8-4M60 76l8-4 8 4" ${white}/>`),
  'exToPdf.png': `<path d="M28 36h28v28H28zM28 46h28M28 56h28M40 36v28" stroke="${ink}" stroke-width="3" fill="none"/>` + badge(`<path d="M60 70h16M70 62l8 8-8 8" ${white}/>`),
  'extractImages.png': `<rect x="28" y="30" width="30" height="24" rx="3" fill="none" stroke="${ink}" stroke-width="4"/>` + badge(`<path d="M68 80V62M60 68l8-8 8 8" ${white}/>`),
  'extractText.png': `<path d="M28 34h30M43 34v28" stroke="${ink}" stroke-width="5" stroke-linecap="round"/>` + badge(`<path d="M68 80V62M60 68l8-8 8 8" ${white}/>`),
  'invertPdf.png': `<circle cx="42" cy="46" r="14" fill="none" stroke="${ink}" stroke-width="4"/><path d="M42 32a14 14 0 0 1 0 28z" fill="${ink}"/>` + badge(`<path d="M60 66h16l-4-4M76 74H60l4 4" ${white}/>`),
  'removeCopies.png': `<rect x="28" y="30" width="22" height="28" rx="2" fill="none" stroke="${ink}" stroke-width="4"/><rect x="36" y="38" width="22" height="28" rx="2" fill="#fff" stroke="${ink}" stroke-width="4"/>` + badge(`<path d="M61 63l14 14M75 63L61 77" ${white}/>`),
  'editFile.png': `<path d="M28 36h26M28 46h20" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>` + badge(`<path d="M60 78l3-9 11-11 6 6-11 11z" ${white}/>`),
  'watermark.png': `<path d="M42 28c-8 12-12 18-12 24a12 12 0 0 0 24 0c0-6-4-12-12-24z" fill="none" stroke="${ink}" stroke-width="4"/>` + badge(`<path d="M60 74l5-12 5 10 5-10 5 12" ${white}/>`),
  'lockFile.png': `<path d="M28 40h26M28 50h20" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>` + badge(`<rect x="59" y="68" width="18" height="13" rx="2" fill="#fff"/><path d="M62 68v-5a6 6 0 0 1 12 0v5" ${white}/>`),
  'drawOnPage.png': `<path d="M28 56c6-14 12-14 16-4s10 8 14-6" stroke="${ink}" stroke-width="4" fill="none" stroke-linecap="round"/>` + badge(`<path d="M60 78l3-9 11-11 6 6-11 11z" ${white}/>`),
  'mergePdf.png': `<path d="M28 36h26M28 46h26" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>` + badge(`<path d="M68 60v20M58 70h20" ${white}/>`),
};

for (const [file, mark] of Object.entries(marks)) {
  // The namespace is required for a standalone SVG. With the viewBox equal to the size, one unit
  // is one pixel.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${page}${mark}</svg>`;
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  writeFileSync(new URL(`../../assets/images/${file}`, import.meta.url), png);
}
console.log(`${Object.keys(marks).length} tool pictures written`);
