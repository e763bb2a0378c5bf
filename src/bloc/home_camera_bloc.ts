import { EMPTY, Observable, Subject, concat, defer, of } from 'rxjs';
import { EdgeDetectionResult, Offset } from '../document_scanner_opencv/edge_detection';
import { InferenceImageModel } from '../models/inference_image_model';
import { platform } from '../platform';
import { baseName } from '../platform/fs';
import { SerialJobQueue } from '../platform/workers/serial_queue';
import { Classifier } from '../scanner/classifier';
import type { ClassifierModel } from '../scanner/classifier_jobs';
import { EdgeDetector } from '../scanner/edge_detector';
import { cameraTexts } from '../ui/home_screen/camera_related/camera_texts';
import { AppSettings } from '../util/app_settings';
import { ImageCompression } from '../util/image_compression';
import { Session } from '../util/session';

/** The delay before the first completion check of a wait for the next screen. */
export const FIRST_COMPLETION_CHECK_MS = 100;
/** After the wait has ended the quads are published again, for a crop screen that opened meanwhile. */
export const REPUBLISH_AFTER_COMPLETION_MS = 500;

/** The quad of a picture that could not be classified or whose detection failed: corners at 10% and 90%. */
export function fixedQuad(): EdgeDetectionResult {
  return new EdgeDetectionResult(new Offset(0.1, 0.1), new Offset(0.9, 0.1), new Offset(0.1, 0.9), new Offset(0.9, 0.9), 'Successful');
}

/** True when every page has its own quad in the map (keys, not a count: a stale or doubled key must not pass). */
export function everyPageHasQuad(paths: readonly string[], results: ReadonlyMap<string, EdgeDetectionResult>): boolean {
  return paths.every((p) => results.has(p));
}

type PictureState = 'compressing' | 'compressed' | 'failed';

/** One picture handed in, in hand-in order, with the scan it belongs to. */
interface Picture {
  readonly source: string;
  /** The scan (between two clears) the picture was handed in to; a later scan ignores its results. */
  readonly scan: number;
  state: PictureState;
  target: string | undefined;
  readonly timing: InferenceImageModel;
}

export interface HomeCameraBlocOptions {
  /** Milliseconds before a detection that has not answered gets the fixed quad. */
  detectionTimeoutMs?: number;
}

interface CompressionWait {
  resolve(allCompressed: boolean): void;
}

/**
 * The camera screen's logic for the pictures of a scan. Each picture handed in is compressed
 * at the scan quality into the session's "cropped" folder, then classified and its quad found
 * by one job on the screen's one detection queue (one at a time, in order). Pages are
 * kept in hand-in order; a picture that cannot be compressed is dropped and reported, one
 * whose classification or detection fails gets the fixed quad, so every page ends with a quad.
 */
export class HomeCameraBloc {
  /** The pictures of the scan as handed in (those that failed are gone), in hand-in order. */
  readonly images: string[] = [];
  /** The compressed pages in hand-in order; the crop screen reads this very list as it grows. */
  readonly compressedImages: string[] = [];
  /** Per-picture step times, in hand-in order. */
  readonly inferenceImages: InferenceImageModel[] = [];
  noOfCompressed = 0;
  noOfDetected = 0;
  edgeDetectionResults = new Map<string, EdgeDetectionResult>();
  appSettings: AppSettings | undefined;
  isWaitingForNextScreen = false;

  private pictures: Picture[] = [];
  private scan = 0;
  private detectionQueue: SerialJobQueue | undefined;
  private compressionDone: CompressionWait | undefined;
  private disposed = false;
  private readonly _edgeDetectionResultStream = new Subject<Map<string, EdgeDetectionResult>>();
  private readonly _failureStream = new Subject<string>();

  constructor(private readonly options: HomeCameraBlocOptions = {}) {}

  /**
   * The whole quad map after each new quad: a new map each time (a screen that keeps the
   * last one sees a change), holding the same quad objects, which the corner editor moves. No replay.
   */
  get edgeDetectionResultStream(): Observable<Map<string, EdgeDetectionResult>> {
    return this._edgeDetectionResultStream.asObservable();
  }

  /**
   * The quads found so far (when there are any) as a listener starts, then every new map: a
   * crop screen that starts listening late, after the last quad and its republication, still
   * gets the quads instead of waiting for ever.
   */
  get edgeDetectionResultsSoFar(): Observable<Map<string, EdgeDetectionResult>> {
    return concat(
      defer(() => (this.edgeDetectionResults.size > 0 ? of(new Map(this.edgeDetectionResults)) : EMPTY)),
      this._edgeDetectionResultStream,
    );
  }

  /** Texts the screen shows the user: a picture left out of the scan. No replay. */
  get failureStream(): Observable<string> {
    return this._failureStream.asObservable();
  }

  /** Reads the settings (a changed scan quality takes effect here) and starts the detection queue. */
  async initialiseIsolates(): Promise<void> {
    this.appSettings = AppSettings.fromSharedPreferences(platform().preferences);
    this.detectionQueue?.close();
    this.detectionQueue = new SerialJobQueue(platform().workers);
  }

  /**
   * Records the picture at once, then starts its compression. A classifier whose code did not
   * arrive at start is asked for again here, not waited for: later pictures get its flags.
   */
  async addImageToCompress(path: string): Promise<void> {
    Classifier.instance.loadAgainAfterMissingCode();
    const picture: Picture = { source: path, scan: this.scan, state: 'compressing', target: undefined, timing: new InferenceImageModel(path) };
    this.pictures.push(picture);
    this.images.push(path);
    this.inferenceImages.push(picture.timing);
    try {
      picture.target = await Session.instance.newPagePath(path);
      picture.timing.path = picture.target;
    } catch (error) {
      this.compressionFailed(picture, error);
      return;
    }
    void this._compressImage(picture);
  }

  /**
   * Resolves true once every picture still in the scan is compressed (false when the bloc
   * was cleared or disposed meanwhile). The quads found so far are published again 500 ms later.
   */
  waitingForNextScreen(): Promise<boolean> {
    this.compressionDone?.resolve(false);
    this.isWaitingForNextScreen = true;
    return new Promise<boolean>((resolve) => {
      this.compressionDone = { resolve };
      platform().clock.setTimeout(() => this._checkIfCompressionCompleted(), FIRST_COMPLETION_CHECK_MS);
    });
  }

  cameBack(): void {
    this.isWaitingForNextScreen = false;
  }

  /** Forgets every picture of the scan; results of pictures still under way are dropped when they come. */
  clearImages({ killIsolates = true }: { killIsolates?: boolean } = {}): void {
    if (killIsolates) {
      this.detectionQueue?.close();
      void this.initialiseIsolates();
    } else {
      // The queue stays; the old scan's detections leave it, so none delays the new scan's.
      this.detectionQueue?.clear();
    }
    this.scan += 1;
    this.pictures = [];
    this.images.splice(0);
    this.compressedImages.splice(0);
    this.inferenceImages.splice(0);
    this.edgeDetectionResults = new Map();
    this.noOfCompressed = 0;
    this.noOfDetected = 0;
    this.compressionDone?.resolve(false);
    this.compressionDone = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.scan += 1;
    this.detectionQueue?.close();
    this.detectionQueue = undefined;
    this.compressionDone?.resolve(false);
    this.compressionDone = undefined;
    this._edgeDetectionResultStream.complete();
    this._failureStream.complete();
  }

  private current(picture: Picture): boolean {
    return !this.disposed && picture.scan === this.scan;
  }

  private async _compressImage(picture: Picture): Promise<void> {
    const quality = (this.appSettings ??= AppSettings.fromSharedPreferences(platform().preferences)).scanJpegQuality;
    const started = performance.now();
    try {
      await new ImageCompression().compressImage(picture.source, picture.target!, quality);
    } catch (error) {
      this.compressionFailed(picture, error);
      return;
    }
    picture.timing.compressionMs = performance.now() - started;
    if (!this.current(picture)) return;
    picture.state = 'compressed';
    this.noOfCompressed += 1;
    this.listPages();
    void this._findQuad(picture);
    if (this.isWaitingForNextScreen) this._checkIfCompressionCompleted();
  }

  /** The picture leaves the scan and the user is told; the wait for the next screen goes on without it. */
  private compressionFailed(picture: Picture, error: unknown): void {
    platform().logger.warn('A picture could not be compressed:', picture.source, error instanceof Error ? error.message : String(error));
    if (!this.current(picture)) return;
    picture.state = 'failed';
    const index = this.pictures.indexOf(picture);
    this.pictures.splice(index, 1);
    this.images.splice(index, 1);
    this.inferenceImages.splice(this.inferenceImages.indexOf(picture.timing), 1);
    this._failureStream.next(cameraTexts.pictureLeftOut(baseName(picture.source)));
    if (this.isWaitingForNextScreen) this._checkIfCompressionCompleted();
  }

  /** `compressedImages` in hand-in order, changed in place: the crop screen holds the list. */
  private listPages(): void {
    const pages = this.pictures.filter((p) => p.state === 'compressed').map((p) => p.target!);
    this.compressedImages.splice(0, this.compressedImages.length, ...pages);
  }

  /**
   * The classifier's flags and the quad from one job on the detection queue (one decode at the
   * detection's size serves both), in the order compressions finished. A picture the classifier
   * cannot take (no interpreter, a failed inference) gets the fixed quad, as one whose
   * detection fails or hangs does.
   */
  private async _findQuad(picture: Picture): Promise<void> {
    const path = picture.target!;
    const queue = this.disposed ? undefined : (this.detectionQueue ??= new SerialJobQueue(platform().workers));
    const started = performance.now();
    let result: EdgeDetectionResult;
    let model: ClassifierModel | undefined;
    try {
      model = Classifier.instance.jobModel();
    } catch (error) {
      platform().logger.debug('Classification failed:', path, error instanceof Error ? error.message : String(error));
    }
    if (!model || !queue) {
      result = fixedQuad();
    } else {
      try {
        const found = await new EdgeDetector({ runner: queue, timeoutMs: this.options.detectionTimeoutMs }).findPageQuad(path, model);
        const outputs = found.classification ? Classifier.instance.valuesOf(found.classification) : undefined;
        if (found.ms) {
          picture.timing.classificationMs = found.ms.decode + found.ms.classify;
          picture.timing.detectionMs = found.ms.detect;
        }
        result = outputs ? found.quad : fixedQuad();
      } catch (error) {
        if (!this.current(picture)) return;
        platform().crash.recordError(error, `Edge detection failed for ${baseName(path)}`);
        result = fixedQuad();
      }
    }
    picture.timing.detectionMs ??= performance.now() - started;
    if (!this.current(picture)) return;
    this.edgeDetectionResults.set(path, result);
    this.noOfDetected += 1;
    this._edgeDetectionResultStream.next(new Map(this.edgeDetectionResults));
  }

  private _checkIfCompressionCompleted(): void {
    if (this.pictures.some((p) => p.state === 'compressing')) return;
    const wait = this.compressionDone;
    if (!wait) return;
    this.compressionDone = undefined;
    wait.resolve(true);
    const scan = this.scan;
    platform().clock.setTimeout(() => {
      if (!this.disposed && scan === this.scan) this._edgeDetectionResultStream.next(new Map(this.edgeDetectionResults));
    }, REPUBLISH_AFTER_COMPLETION_MS);
  }
}
