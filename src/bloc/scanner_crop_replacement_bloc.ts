import { Subject } from 'rxjs';
import type { EdgeDetectionResult } from '../document_scanner_opencv/edge_detection';
import { platform } from '../platform';
import { isCodeUnavailable } from '../platform/code_loading';
import { OperationResponse } from '../resources/operation_response';
import { EdgeDetector } from '../scanner/edge_detector';
import { cropEditTexts as t } from '../ui/components/crop_edit_texts';

/** The single-image crop screen's logic: one page file cropped in place. */
export class ScannerCropReplacementBloc {
  /**
   * One event per crop: `Success` when the file now holds the cropped page, `Error` with the
   * text to show when it stayed as it was.
   */
  readonly stream = new Subject<OperationResponse<number>>();

  async processImage(path: string, quad: EdgeDetectionResult): Promise<void> {
    let done = false;
    let failure: string = t.cropReplacementFailed;
    try {
      done = await new EdgeDetector().processImage(path, quad);
      platform().logger.debug('Process Image', done);
      if (!done) throw new Error(t.processCouldntHappen + path);
    } catch (error) {
      platform().crash.recordError(error, 'crop');
      // The crop's code did not arrive: the page is not at fault, and the next "Save" fetches it again.
      if (isCodeUnavailable(error)) failure = t.someErrorOccurred;
    } finally {
      this.stream.next(done ? OperationResponse.success() : OperationResponse.error(failure));
    }
  }

  dispose(): void {
    this.stream.complete();
  }
}
