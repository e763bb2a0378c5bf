import { EdgeDetection, EdgeDetectionResult, type EdgeDetectionResultData } from '../document_scanner_opencv/edge_detection';
import type { JobContext } from '../platform/workers';

/** Worker side of outline detection and crop: plain data in, the binding's answer out. */
export interface EdgeDetectionInput {
  path: string;
  flags: number[];
}

export interface ProcessImageInput {
  path: string;
  quad: EdgeDetectionResultData;
}

declare module '../platform/workers' {
  interface Jobs {
    'edge.detect': { input: EdgeDetectionInput; output: EdgeDetectionResultData };
    'edge.process': { input: ProcessImageInput; output: boolean };
  }
}

export async function startEdgeDetectionIsolate(input: EdgeDetectionInput, context: JobContext): Promise<EdgeDetectionResultData> {
  const result = await EdgeDetection.detectEdges(input.path, input.flags, context);
  return result.toMap();
}

export async function processImageIsolate(input: ProcessImageInput, context: JobContext): Promise<boolean> {
  return EdgeDetection.processImage(input.path, EdgeDetectionResult.fromJson(input.quad), context);
}

export const edgeDetectionJobHandlers = {
  'edge.detect': startEdgeDetectionIsolate,
  'edge.process': processImageIsolate,
};
