import { InAppReview as InAppReviewPlugin } from '@capacitor-community/in-app-review';
import type { InAppReview } from '.';

export class NativeInAppReview implements InAppReview {
  requestReview(): Promise<void> {
    return InAppReviewPlugin.requestReview();
  }
}
