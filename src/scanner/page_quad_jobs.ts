import { EdgeDetection, type EdgeDetectionResultData } from '../document_scanner_opencv/edge_detection';
import { DETECTION_DECODE_LONG_SIDE } from '../native_edge_detection/decode_size';
import type { ImageCodec, RgbaImage } from '../platform/image_codec';
import type { JobContext } from '../platform/workers';
import { classifyPicture, GPU_ISSUES, type ClassificationReply, type ClassifierModel } from './classifier_jobs';
import { outputsToFlags } from './classifier';
import { JobFileSystem } from './job_files';

/**
 * Worker side of a picture's way from its file to its quad: one decode at the size the
 * detection needs (a JPEG shrunk in its transform), the classifier and the outline detection
 * both on that decode. The full picture is decoded only by the crop.
 */
export interface PageQuadInput {
  path: string;
  picture: Uint8Array;
  /** The classifier's model; absent: detection without flags. */
  model?: ClassifierModel;
}

export interface PageQuadOutput {
  /** The classifier's answer; absent when no model came. */
  classification?: ClassificationReply;
  /** The flags the detection ran with: the classifier's, or none when it failed or was not asked. */
  flags: number[];
  quad: EdgeDetectionResultData;
  /** Milliseconds of each step on the worker. */
  ms: PageQuadTimes;
}

export interface PageQuadTimes {
  decode: number;
  classify: number;
  detect: number;
}

declare module '../platform/workers' {
  interface Jobs {
    'edge.pageQuad': { input: PageQuadInput; output: PageQuadOutput };
  }
}

/** A codec whose decode answers the picture decoded already: the library reads it without a second decode. */
function decodedAlready(image: RgbaImage, codec: ImageCodec): ImageCodec {
  return {
    decode: async () => image,
    encodeJpeg: (picture, quality) => codec.encodeJpeg(picture, quality),
    transcodeJpeg: (bytes, options) => codec.transcodeJpeg(bytes, options),
  };
}

export async function findPageQuad(input: PageQuadInput, context: JobContext): Promise<PageQuadOutput> {
  let image: RgbaImage | undefined;
  let classification: ClassificationReply | undefined;
  const started = performance.now();
  try {
    image = await context.codec.decode(input.picture, { minLongSide: DETECTION_DECODE_LONG_SIDE });
  } catch (error) {
    // The library answers an unreadable picture with its own record; the classifier with a failure.
    if (input.model) classification = { failure: GPU_ISSUES, reason: error instanceof Error ? error.message : String(error) };
  }
  const decoded = performance.now();
  if (image && input.model) classification = await classifyPicture(input.model, image);
  const classified = performance.now();
  const flags = classification && 'values' in classification ? outputsToFlags(classification.values) : [];
  // With the picture decoded already the library reads no bytes of it: a copy of the file (a
  // megabyte for a photo) is not made for nothing.
  const fs = new JobFileSystem({ [input.path]: image ? new Uint8Array(0) : input.picture });
  const codec = image ? decodedAlready(image, context.codec) : context.codec;
  const result = await EdgeDetection.detectEdges(input.path, flags, { fs, codec });
  const ms = { decode: decoded - started, classify: classified - decoded, detect: performance.now() - classified };
  return { classification, flags, quad: result.toMap(), ms };
}

export const pageQuadJobHandlers = {
  'edge.pageQuad': findPageQuad,
};
