import regular from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import bold from '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?url';
import italic from '@expo-google-fonts/noto-sans/400Regular_Italic/NotoSans_400Regular_Italic.ttf?url';
import boldItalic from '@expo-google-fonts/noto-sans/700Bold_Italic/NotoSans_700Bold_Italic.ttf?url';
import type { FontStyle } from './watermark_fonts';

const urls: Record<FontStyle, string> = { regular, bold, italic, boldItalic };

/** The font files are assets of the app's own bundle. */
export async function fetchWatermarkFont(style: FontStyle): Promise<Uint8Array> {
  const response = await fetch(urls[style]);
  if (!response.ok) throw new Error(`The watermark font could not be loaded (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
