import type { Logger } from '../logger';
import type { InAppReview } from '.';

/** A browser has no store: the request is only noted in the debug output. */
export class LoggedInAppReview implements InAppReview {
  readonly requests: Date[] = [];

  constructor(private readonly logger: Logger) {}

  async requestReview(): Promise<void> {
    this.requests.push(new Date());
    this.logger.debug('In-app review requested');
  }
}
