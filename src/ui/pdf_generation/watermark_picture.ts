import { platform } from '../../platform';
import { isPng } from '../../pdf_related/page_image_encoding';

/** A picked picture for an image watermark: its own bytes, and a URL the preview shows it from. */
export interface WatermarkPicture {
  bytes: Uint8Array;
  url: string;
}

/** Lets the user pick one picture from the photo library; none when the picker is cancelled. */
export async function pickWatermarkPicture(): Promise<WatermarkPicture | undefined> {
  const { photoPicker, fs } = platform();
  const [path] = await photoPicker.pickImages({ multiple: false });
  if (path === undefined) return undefined;
  const bytes = await fs.readBytes(path);
  return { bytes, url: URL.createObjectURL(new Blob([bytes as BlobPart], { type: isPng(bytes) ? 'image/png' : 'image/jpeg' })) };
}
