import { watermarkFontFiles } from '../../pdf_related/watermark_fonts';
import { watermarkFontUrl } from '../../pdf_related/watermark_fonts_browser';

/** The family the editor's preview draws text in: the faces the PDF embeds, so both lay the text out alike. */
export const watermarkPreviewFamily = 'PagewellWatermark';

const faces: { file: string; weight: number; style: 'normal' | 'italic'; range?: string }[] = [
  { file: watermarkFontFiles.sans.regular!, weight: 400, style: 'normal' },
  { file: watermarkFontFiles.sans.bold!, weight: 700, style: 'normal' },
  { file: watermarkFontFiles.sans.italic!, weight: 400, style: 'italic' },
  { file: watermarkFontFiles.sans.boldItalic!, weight: 700, style: 'italic' },
  // The script fonts are fetched by the browser only once a character of their range is shown.
  { file: watermarkFontFiles.han.regular!, weight: 400, style: 'normal', range: 'U+2E80-2FFF, U+3000-30FF, U+3400-4DBF, U+4E00-9FFF, U+F900-FAFF, U+FF00-FFEF, U+20000-2FFFF' },
  { file: watermarkFontFiles.hangul.regular!, weight: 400, style: 'normal', range: 'U+1100-11FF, U+3130-318F, U+A960-A97F, U+AC00-D7AF, U+D7B0-D7FF' },
  { file: watermarkFontFiles.arabic.regular!, weight: 400, style: 'normal', range: 'U+0600-06FF, U+0750-077F, U+08A0-08FF, U+FB50-FDFF, U+FE70-FEFF' },
  { file: watermarkFontFiles.arabic.bold!, weight: 700, style: 'normal', range: 'U+0600-06FF, U+0750-077F, U+08A0-08FF, U+FB50-FDFF, U+FE70-FEFF' },
];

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
}
