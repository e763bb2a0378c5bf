import { EdgeDetectionResult } from '../document_scanner_opencv/edge_detection';
import { platform } from '../platform';
import './edge_detection_jobs';

export interface EdgeDetectorOptions {
  /** Milliseconds before a detection or crop that has not answered counts as failed. */
  timeoutMs?: number;
}

/** Long enough for a 12-megapixel picture on a slow phone; a hung worker must not stall the scan. */
export const EDGE_JOB_TIMEOUT_MS = 60_000;

/**
 * Runs each outline detection and each crop off the UI thread, as a job on the warm workers,
 * so that the native work never blocks the caller. Every call is answered exactly once: by
 * the worker's reply, by its error, or by the time-out. Holds no state; calls may overlap.
 */
export class EdgeDetector {
  private readonly timeoutMs: number;

  constructor(options: EdgeDetectorOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? EDGE_JOB_TIMEOUT_MS;
  }

  /** The picture's quad; rejects when the worker fails or does not answer in time. */
  async detectEdges(path: string, flags: number[]): Promise<EdgeDetectionResult> {
    const data = await platform().workers.run('edge.detect', { path, flags: [...flags] }, { timeoutMs: this.timeoutMs });
    return EdgeDetectionResult.fromJson(data);
  }

  /**
   * Crops the picture in place to the quad; true when the native crop succeeded. A worker
   * error or a time-out is a failed crop (false), as a native failure is: callers count it.
   */
  async processImage(path: string, quad: EdgeDetectionResult): Promise<boolean> {
    try {
      return await platform().workers.run('edge.process', { path, quad: quad.toMap() }, { timeoutMs: this.timeoutMs });
    } catch (error) {
      platform().logger.debug('Crop failed:', path, error instanceof Error ? error.message : String(error));
      return false;
    }
  }
}
