import { EdgeDetectionResult } from '../document_scanner_opencv/edge_detection';
import { writeBytesAtomically } from '../image_operations/write_atomically';
import { platform } from '../platform';
import { isCodeUnavailable } from '../platform/code_loading';
import type { WorkerPool } from '../platform/workers';
import './edge_detection_jobs';
import type { ClassificationReply, ClassifierModel } from './classifier_jobs';
import { movableBytes } from './job_files';
import type { PageQuadTimes } from './page_quad_jobs';

/** What one picture's way from its file to its quad found. */
export interface PageQuad {
  /** The classifier's answer; absent when no model was given. */
  classification?: ClassificationReply;
  /** The flags the detection ran with: the classifier's, or none when it failed or was not asked. */
  flags: number[];
  quad: EdgeDetectionResult;
  /** Milliseconds of each step on the worker; absent when the worker did not tell. */
  ms?: PageQuadTimes;
}

export interface EdgeDetectorOptions {
  /** Milliseconds before a detection or crop that has not answered counts as failed. */
  timeoutMs?: number;
  /** Where the jobs run: the warm workers, or a queue over them (the camera's one detection at a time). */
  runner?: Pick<WorkerPool, 'run'>;
}

/** Long enough for a 12-megapixel picture on a slow phone; a hung worker must not stall the scan. */
export const EDGE_JOB_TIMEOUT_MS = 60_000;

/**
 * Runs each outline detection and each crop off the UI thread, as a job on the warm workers.
 * The picture travels as bytes (a phone's workers cannot open the app's files) and a crop's
 * result is written back over the same file here. Every call is answered exactly once: by
 * the worker's reply, by its error, or by the time-out. Holds no state; calls may overlap.
 */
export class EdgeDetector {
  private readonly timeoutMs: number;
  private readonly runner: Pick<WorkerPool, 'run'> | undefined;

  constructor(options: EdgeDetectorOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? EDGE_JOB_TIMEOUT_MS;
    this.runner = options.runner;
  }

  private get jobs(): Pick<WorkerPool, 'run'> {
    return this.runner ?? platform().workers;
  }

  /** The picture's quad; rejects when the picture cannot be read, the worker fails, or it does not answer in time. */
  async detectEdges(path: string, flags: number[]): Promise<EdgeDetectionResult> {
    const { bytes, transfer } = movableBytes(await platform().fs.readBytes(path));
    const data = await this.jobs.run(
      'edge.detect',
      { path, flags: [...flags], picture: bytes },
      { timeoutMs: this.timeoutMs, transfer },
    );
    return EdgeDetectionResult.fromJson(data);
  }

  /**
   * The classifier's answer and the picture's quad from one decode on a worker at the size
   * the detection needs (the classifier looks at that decode too); rejects as `detectEdges`.
   */
  async findPageQuad(path: string, model?: ClassifierModel): Promise<PageQuad> {
    const { bytes, transfer } = movableBytes(await platform().fs.readBytes(path));
    const found = await this.jobs.run('edge.pageQuad', { path, picture: bytes, model }, { timeoutMs: this.timeoutMs, transfer });
    return { classification: found.classification, flags: found.flags, quad: EdgeDetectionResult.fromJson(found.quad), ms: found.ms };
  }

  /**
   * Crops the picture in place to the quad; true when the native crop succeeded and the
   * cropped picture is stored. Any other end (native failure, worker error, time-out, an
   * unreadable or unwritable file) is false and leaves the file as it was: callers count it.
   * Only code that did not arrive (the library's, or the worker's own script, in a browser gone
   * offline) rejects, with its failure: then the page is not at fault, and another try fetches it.
   */
  async processImage(path: string, quad: EdgeDetectionResult): Promise<boolean> {
    try {
      const { bytes, transfer } = movableBytes(await platform().fs.readBytes(path));
      const result = await this.jobs.run(
        'edge.process',
        { path, quad: quad.toMap(), picture: bytes },
        { timeoutMs: this.timeoutMs, transfer },
      );
      if (!result.done || !result.picture) return false;
      // In place, but never half-written: the page is the old picture or the whole new one.
      await writeBytesAtomically(platform().fs, path, result.picture);
      return true;
    } catch (error) {
      platform().logger.debug('Crop failed:', path, error instanceof Error ? error.message : String(error));
      if (isCodeUnavailable(error)) throw error;
      return false;
    }
  }
}
