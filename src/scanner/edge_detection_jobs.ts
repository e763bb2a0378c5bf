import { EdgeDetection, EdgeDetectionResult, type EdgeDetectionResultData } from '../document_scanner_opencv/edge_detection';
import type { JobContext } from '../platform/workers';
import { JobFileSystem } from './job_files';

/**
 * Worker side of outline detection and crop: the picture comes as bytes under its path, the
 * library works on it there, and a crop hands the cropped picture back.
 */
export interface EdgeDetectionInput {
  path: string;
  flags: number[];
  picture: Uint8Array;
}

export interface ProcessImageInput {
  path: string;
  quad: EdgeDetectionResultData;
  picture: Uint8Array;
}

export interface ProcessImageOutput {
  /** True exactly when "process_image" answered 1. */
  done: boolean;
  /** The picture after the crop, present when `done`. */
  picture?: Uint8Array;
}

declare module '../platform/workers' {
  interface Jobs {
    'edge.detect': { input: EdgeDetectionInput; output: EdgeDetectionResultData };
    'edge.process': { input: ProcessImageInput; output: ProcessImageOutput };
  }
}

export async function startEdgeDetectionIsolate(input: EdgeDetectionInput, context: JobContext): Promise<EdgeDetectionResultData> {
  const fs = new JobFileSystem({ [input.path]: input.picture });
  const result = await EdgeDetection.detectEdges(input.path, input.flags, { fs, codec: context.codec });
  return result.toMap();
}

export async function processImageIsolate(input: ProcessImageInput, context: JobContext): Promise<ProcessImageOutput> {
  const fs = new JobFileSystem({ [input.path]: input.picture });
  const done = await EdgeDetection.processImage(input.path, EdgeDetectionResult.fromJson(input.quad), { fs, codec: context.codec });
  if (!done) return { done };
  const picture = fs.file(input.path);
  if (!picture) throw new Error(`The crop left no picture at ${input.path}`);
  return { done, picture };
}

export const edgeDetectionJobHandlers = {
  'edge.detect': startEdgeDetectionIsolate,
  'edge.process': processImageIsolate,
};
