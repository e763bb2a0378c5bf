import type { EdgeDetectionResult } from '../document_scanner_opencv/edge_detection';
import { EdgeDetector } from '../scanner/edge_detector';

/** The crop step of a scan's page: the native crop in place, on a worker. */
export class SessionCrop {
  processImage(path: string, quad: EdgeDetectionResult): Promise<boolean> {
    return new EdgeDetector().processImage(path, quad);
  }
}
