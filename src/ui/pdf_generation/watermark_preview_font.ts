import { fontFileFor, watermarkFontFiles, type FontStyle, type WatermarkFont } from '../../pdf_related/watermark_fonts';
import { watermarkFontUrl } from '../../pdf_related/watermark_fonts_browser';

/** The family the editor's preview draws text in: the faces the PDF embeds, so both lay the text out alike. */
export const watermarkPreviewFamily = 'PagewellWatermark';

const scriptRanges: Record<Exclude<WatermarkFont, 'sans'>, string> = {
  han: 'U+2E80-2FFF, U+3000-30FF, U+3400-4DBF, U+4E00-9FFF, U+F900-FAFF, U+FF00-FFEF, U+20000-2FFFF',
  hangul: 'U+1100-11FF, U+3130-318F, U+A960-A97F, U+AC00-D7AF, U+D7B0-D7FF',
  arabic: 'U+0600-06FF, U+0750-077F, U+08A0-08FF, U+FB50-FDFF, U+FE70-FEFF',
};

const styles: { style: FontStyle; weight: number; italic: boolean }[] = [
  { style: 'regular', weight: 400, italic: false },
  { style: 'bold', weight: 700, italic: false },
  { style: 'italic', weight: 400, italic: true },
  { style: 'boldItalic', weight: 700, italic: true },
];

/**
 * Every style of every font, as the PDF picks them: a script font stands in for the styles it
 * lacks, so a character of its script never falls to a face that cannot show it. The script
 * fonts are fetched by the browser only once a character of their range is shown.
 */
const faces = (Object.keys(watermarkFontFiles) as WatermarkFont[]).flatMap((font) =>
  styles.map(({ style, weight, italic }) => ({
    file: fontFileFor(font, style).file,
    weight,
    style: italic ? 'italic' : 'normal',
    range: font === 'sans' ? undefined : scriptRanges[font],
  })),
);

let installed = false;

/** Declares the preview's faces once; the browser loads each when text first needs it. */
export function installWatermarkPreviewFonts(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.textContent = faces
    .map(
      (face) =>
        `@font-face { font-family: "${watermarkPreviewFamily}"; src: url("${watermarkFontUrl(face.file)}") format("truetype"); ` +
        `font-weight: ${face.weight}; font-style: ${face.style}; font-display: block;${face.range ? ` unicode-range: ${face.range};` : ''} }`,
    )
    .join('\n');
  document.head.appendChild(style);
  // The Latin faces load at once, so the box is sized around the text as it will stay.
  for (const face of ['400 20px', 'bold 20px', 'italic 20px', 'italic bold 20px']) {
    void document.fonts?.load(`${face} "${watermarkPreviewFamily}"`).catch(() => undefined);
  }
}
