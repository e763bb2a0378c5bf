import { Subject } from 'rxjs';
import { Offset, type EdgeDetectionResult } from '../document_scanner_opencv/edge_detection';
import { RotationAngle } from '../enums/rotation_angle';
import { platform } from '../platform';
import { isCodeUnavailable } from '../platform/code_loading';
import { OperationResponse } from '../resources/operation_response';
import { SessionCrop } from '../scanner_crop/session_crop';
import { cropEditTexts as t } from '../ui/components/crop_edit_texts';

/** How the last crop run ended: the pages, by index and path, that could not be cropped. */
export interface CropOutcome {
  failed: { index: number; path: string }[];
  /** Whether a page failed because the crop's code did not arrive (a browser gone offline), not for its corners. */
  codeUnavailable: boolean;
}

type Corners = [number, number, number, number, number, number, number, number];

function cornersOf(quad: EdgeDetectionResult): Corners {
  const { topLeft: a, topRight: b, bottomRight: c, bottomLeft: d } = quad;
  return [a.dx, a.dy, b.dx, b.dy, c.dx, c.dy, d.dx, d.dy];
}

/** The crop screen's logic: each page's rotation and the in-place crop of every page. */
export class ScannerCropBloc {
  /** Crop progress: `InProgress` with the pages still running, then one `Success` with 0. No replay. */
  readonly processImageStream = new Subject<OperationResponse<number>>();
  rotations: RotationAngle[] = [];
  readonly sessionCrop: SessionCrop;
  remaining = 0;
  failures = 0;
  lastCrop: CropOutcome | undefined;
  /**
   * Pages already cropped, with the corners their quad was left at (the whole cropped
   * picture). Coming back from the edit screen, such a page is cropped again only when the
   * user has moved its corners since: its file is no longer the picture the old quad was found on.
   */
  private readonly cropped = new Map<string, Corners>();

  constructor(sessionCrop: SessionCrop = new SessionCrop()) {
    this.sessionCrop = sessionCrop;
  }

  initiate(pageCount: number): void {
    this.rotations = Array.from({ length: pageCount }, () => RotationAngle.Rotation_0);
  }

  /** Whether "Save" still has to crop the page. */
  needsCrop(path: string, quad: EdgeDetectionResult): boolean {
    const after = this.cropped.get(path);
    return !after || cornersOf(quad).some((v, i) => v !== after[i]);
  }

  /**
   * Crops every page that needs it, all at once, each on a worker; the progress counts down
   * in whatever order they finish, then `Success` 0 follows, also after failures. A failed
   * page stays as it was and is listed in `lastCrop`, so the screen tells the user, and the
   * next "Save" crops it again.
   */
  async processAllImages(paths: string[], quads: ReadonlyMap<string, EdgeDetectionResult>): Promise<void> {
    const todo = paths.flatMap((path, index) => {
      const quad = quads.get(path);
      return quad && this.needsCrop(path, quad) ? [{ index, path, quad }] : [];
    });
    const failed: CropOutcome['failed'] = [];
    let codeUnavailable = false;
    this.remaining = todo.length;
    this.failures = 0;
    try {
      this.processImageStream.next(OperationResponse.inProgress(this.remaining));
      await Promise.all(
        todo.map(async ({ index, path, quad }) => {
          const outcome = await this.processImage(path, quad);
          if (outcome === 'cropped') return;
          failed.push({ index, path });
          codeUnavailable ||= outcome === 'codeUnavailable';
        }),
      );
      platform().logger.debug('No Of errors', this.failures);
    } catch (error) {
      platform().crash.recordError(error, 'crop');
    } finally {
      failed.sort((a, b) => a.index - b.index);
      this.lastCrop = { failed, codeUnavailable };
      this.processImageStream.next(OperationResponse.success(0));
    }
  }

  dispose(): void {
    this.processImageStream.complete();
  }

  private async processImage(path: string, quad: EdgeDetectionResult): Promise<'cropped' | 'failed' | 'codeUnavailable'> {
    try {
      const done = await this.sessionCrop.processImage(path, quad);
      platform().logger.debug('Process Image', done);
      if (!done) throw new Error(t.processCouldntHappen + path);
      // The file now holds the cropped page: its quad becomes the whole picture.
      quad.topLeft = new Offset(0, 0);
      quad.topRight = new Offset(1, 0);
      quad.bottomLeft = new Offset(0, 1);
      quad.bottomRight = new Offset(1, 1);
      this.cropped.set(path, cornersOf(quad));
      return 'cropped';
    } catch (error) {
      platform().crash.recordError(error, 'crop');
      this.failures += 1;
      return isCodeUnavailable(error) ? 'codeUnavailable' : 'failed';
    } finally {
      this.remaining -= 1;
      this.processImageStream.next(OperationResponse.inProgress(this.remaining));
    }
  }
}
