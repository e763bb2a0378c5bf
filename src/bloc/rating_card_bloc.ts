import { BehaviorSubject, type Observable } from 'rxjs';
import { fileBrowserTexts as t } from '../cloud_functions/src/ui/file_browser_texts';
import { platform } from '../platform';

/** Whether the user has rated; only the rating card reads and writes it, and only ever sets true. */
export const userRatedKey = 'key_is_user_rated';

/**
 * The rating card's logic: shown until the user has rated once; four stars or more first
 * ask the store's review. A failed review request leaves everything as it was, so the user
 * can try again.
 */
export class RatingCardBloc {
  private readonly _visible = new BehaviorSubject(false);
  rating: number | undefined;

  get visibleStream(): Observable<boolean> {
    return this._visible.asObservable();
  }

  get visible(): boolean {
    return this._visible.value;
  }

  shouldAskRating(): void {
    this._visible.next(!platform().preferences.containsKey(userRatedKey));
  }

  rateLater(): void {
    this._visible.next(false);
  }

  /** "Rate Us": the toast to show, once whatever it waits for has finished. */
  async rate(): Promise<string> {
    const value = this.rating;
    if (value === undefined) return t.pickValidValue;
    if (value <= 0) return t.rateUsPlease;
    const { preferences, inAppReview, logger } = platform();
    if (value >= 4) {
      await inAppReview.requestReview();
      logger.debug('In-app review finished');
    }
    preferences.setBool(userRatedKey, true).catch((error: unknown) => logger.warn('Storing the rating failed', error));
    this._visible.next(false);
    return t.ratedSuccessfully;
  }

  dispose(): void {
    this._visible.complete();
  }
}
