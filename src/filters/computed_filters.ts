import { ImageManipulations } from '../image_operations/image_manipulations';
import type { ImageCodec } from '../platform/image_codec';

/** The filters the app computes from the pixels, by their cache-file stem. */
export const computedFilterOperations = {
  clarendon: (m: ImageManipulations) => m.clarendonFilter(),
  bw2: (m: ImageManipulations) => m.bw2Filter(),
  bw3: (m: ImageManipulations) => m.bw3Filter(),
  grayscale: (m: ImageManipulations) => m.greyscale(),
} as const;

export type ComputedFilterName = keyof typeof computedFilterOperations;

/** Decode, one filter operation, encode as JPEG at quality 100. */
export async function filteredImageOf(filter: ComputedFilterName, bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array> {
  const operation = computedFilterOperations[filter];
  if (!operation) throw new RangeError(`No computed filter named "${String(filter)}"`);
  const picture = await ImageManipulations.fromBytes(bytes, codec);
  return operation(picture).manipulatedImageData();
}
