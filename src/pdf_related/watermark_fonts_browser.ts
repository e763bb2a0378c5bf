/*
 * Gives browsers the bytes of a watermark font: a path from `watermarkFontFiles` is looked up as a
 * bundled asset's URL, then fetched. Nothing is cached here; `watermarkFontBytes` keeps the
 * promise and drops it on failure, so an error thrown here leads to a fresh fetch at the next
 * request.
 */
import sansRegular from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import sansBold from '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?url';
import sansItalic from '@expo-google-fonts/noto-sans/400Regular_Italic/NotoSans_400Regular_Italic.ttf?url';
import sansBoldItalic from '@expo-google-fonts/noto-sans/700Bold_Italic/NotoSans_700Bold_Italic.ttf?url';
import han from '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url';
import hangul from '@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf?url';
import arabic from '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf?url';
import arabicBold from '@expo-google-fonts/noto-sans-arabic/700Bold/NotoSansArabic_700Bold.ttf?url';
import { watermarkFontFiles } from './watermark_fonts';

/**
 * Keyed by the same table that `fontFileFor` picks from. A file added there also needs an import
 * and an entry here, or its lookup throws in browsers.
 */
const urls: Record<string, string> = {
  [watermarkFontFiles.sans.regular!]: sansRegular,
  [watermarkFontFiles.sans.bold!]: sansBold,
  [watermarkFontFiles.sans.italic!]: sansItalic,
  [watermarkFontFiles.sans.boldItalic!]: sansBoldItalic,
  [watermarkFontFiles.han.regular!]: han,
  [watermarkFontFiles.hangul.regular!]: hangul,
  [watermarkFontFiles.arabic.regular!]: arabic,
  [watermarkFontFiles.arabic.bold!]: arabicBold,
};

/** The URL of a watermark font in the app's own bundle. */
export function watermarkFontUrl(file: string): string {
  const url = urls[file];
  if (!url) throw new Error(`The watermark font ${file} is not in the bundle`);
  return url;
}

/** The font files are assets of the app's own bundle, fetched when first needed. */
export async function fetchWatermarkFont(file: string): Promise<Uint8Array> {
  const response = await fetch(watermarkFontUrl(file));
  // `fetch` resolves even for a 404, whose body would otherwise be returned and kept as font data.
  if (!response.ok) throw new Error(`The watermark font could not be loaded (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
