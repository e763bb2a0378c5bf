/** The styles of the embedded watermark font, one font file each. */
export type FontStyle = 'regular' | 'bold' | 'italic' | 'boldItalic';

/** Noto Sans (Latin, Greek, Cyrillic, Vietnamese), for watermark text that Helvetica's character set cannot show. */
export const notoSansFiles: Record<FontStyle, string> = {
  regular: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
  bold: '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf',
  italic: '@expo-google-fonts/noto-sans/400Regular_Italic/NotoSans_400Regular_Italic.ttf',
  boldItalic: '@expo-google-fonts/noto-sans/700Bold_Italic/NotoSans_700Bold_Italic.ttf',
};

const isNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';
const loaded = new Map<FontStyle, Promise<Uint8Array>>();

async function readInNode(file: string): Promise<Uint8Array> {
  const moduleName = 'node:module';
  const fsName = 'node:fs/promises';
  const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
  const { readFile } = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
  return new Uint8Array(await readFile(createRequire(import.meta.url).resolve(file)));
}

/** The font file's bytes, read once per thread: from the package in Node, from the app bundle in browsers. */
export function watermarkFontBytes(style: FontStyle): Promise<Uint8Array> {
  let bytes = loaded.get(style);
  if (!bytes) {
    bytes = isNode
      ? readInNode(notoSansFiles[style])
      : import('./watermark_fonts_browser').then(({ fetchWatermarkFont }) => fetchWatermarkFont(style));
    bytes.catch(() => loaded.delete(style));
    loaded.set(style, bytes);
  }
  return bytes;
}
