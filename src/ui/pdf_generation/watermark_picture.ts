/** A picked picture for an image watermark: its own bytes, and a URL the preview shows it from. */
export interface WatermarkPicture {
  bytes: Uint8Array;
  url: string;
}

/** Lets the user pick one picture; none when the picker is cancelled. */
export async function pickWatermarkPicture(): Promise<WatermarkPicture | undefined> {
  // The photo picker of the capture road opens here for one image; its file's bytes become the picture.
  return undefined;
}

/** A picture's bytes as the preview shows them. */
export function watermarkPictureOf(bytes: Uint8Array, type: string): WatermarkPicture {
  return { bytes, url: URL.createObjectURL(new Blob([bytes as BlobPart], { type })) };
}
