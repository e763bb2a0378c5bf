/** The styles a watermark text may ask for. */
export type FontStyle = 'regular' | 'bold' | 'italic' | 'boldItalic';

/**
 * The embedded watermark fonts, each covering its scripts: Noto Sans (Latin, Greek, Cyrillic,
 * Vietnamese, Devanagari), Noto Sans SC (Chinese and Japanese kana and kanji), Noto Sans KR
 * (Hangul) and Noto Sans Arabic. A file is read only when a text needs it.
 */
export type WatermarkFont = 'sans' | 'han' | 'hangul' | 'arabic';

export const watermarkFontFiles: Record<WatermarkFont, Partial<Record<FontStyle, string>>> = {
  sans: {
    regular: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
    bold: '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf',
    italic: '@expo-google-fonts/noto-sans/400Regular_Italic/NotoSans_400Regular_Italic.ttf',
    boldItalic: '@expo-google-fonts/noto-sans/700Bold_Italic/NotoSans_700Bold_Italic.ttf',
  },
  // One weight of the two large CJK fonts; bold is drawn with an outline (see `syntheticBold`).
  han: { regular: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf' },
  hangul: { regular: '@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf' },
  arabic: {
    regular: '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf',
    bold: '@expo-google-fonts/noto-sans-arabic/700Bold/NotoSansArabic_700Bold.ttf',
  },
};

/** The font whose scripts hold a character; none for characters every font has (spaces, digits, punctuation). */
export function fontForCharacter(char: string): WatermarkFont | undefined {
  if (/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef\u30fc]/u.test(char)) return 'han';
  if (/\p{Script=Hangul}/u.test(char)) return 'hangul';
  if (/\p{Script=Arabic}/u.test(char)) return 'arabic';
  if (/[\p{L}\p{M}]/u.test(char)) return 'sans';
  return undefined;
}

/** The file a font is read from in a style: the style's own when the font has it, else the nearest one. */
export function fontFileFor(font: WatermarkFont, style: FontStyle): { file: string; style: FontStyle } {
  const files = watermarkFontFiles[font];
  const order: FontStyle[] =
    style === 'boldItalic' ? ['boldItalic', 'bold', 'italic', 'regular'] : style === 'regular' ? ['regular'] : [style, 'regular'];
  for (const candidate of order) {
    const file = files[candidate];
    if (file) return { file, style: candidate };
  }
  throw new Error(`No file for the watermark font ${font}`);
}

/** Whether the text must be drawn with an outline to look bold: its font has no bold face. */
export function syntheticBold(font: WatermarkFont, style: FontStyle): boolean {
  return (style === 'bold' || style === 'boldItalic') && !fontFileFor(font, style).style.startsWith('bold');
}

const isNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';
const loaded = new Map<string, Promise<Uint8Array>>();

async function readInNode(file: string): Promise<Uint8Array> {
  const moduleName = 'node:module';
  const fsName = 'node:fs/promises';
  const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
  const { readFile } = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
  return new Uint8Array(await readFile(createRequire(import.meta.url).resolve(file)));
}

/** A font file's bytes, read once per thread: from the package in Node, from the app bundle in browsers. */
export function watermarkFontBytes(font: WatermarkFont, style: FontStyle): Promise<Uint8Array> {
  const { file } = fontFileFor(font, style);
  let bytes = loaded.get(file);
  if (!bytes) {
    bytes = isNode
      ? readInNode(file)
      : import('./watermark_fonts_browser').then(({ fetchWatermarkFont }) => fetchWatermarkFont(file));
    bytes.catch(() => loaded.delete(file));
    loaded.set(file, bytes);
  }
  return bytes;
}
