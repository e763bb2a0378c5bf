/*
 * Publishes referral numbers on a stream from two sources: the values held in currentUser after a
 * short delay, and the backend's once its reply is accepted. An accepted reply also updates
 * currentUser and the preferences. The stream does not replay, so subscribe before asking.
 */
import { Subject } from 'rxjs';
import { accountKeys, currentUser } from '../models/logged_in_user_model';
import { ReferralDetailsModel } from '../models/referral_details_model';
import { platform } from '../platform';
import { Repository } from '../resources/repository';

/** When the numbers already known are shown. */
export const knownValuesDelayMs = 50;

/** The referral numbers: those already known shortly, then the backend's when they arrive. */
export class ReferralScreenBloc {
  readonly repository = new Repository();
  readonly referralStream = new Subject<ReferralDetailsModel>();

  async getReferralInfo(): Promise<void> {
    const { clock, preferences, logger } = platform();
    clock.setTimeout(() => {
      // currentUser is read when the timer fires, so a reply accepted within the 50 ms is repeated
      // here, not overwritten by older numbers.
      this.referralStream.next(new ReferralDetailsModel(currentUser.referralCode, currentUser.referralCount));
    }, knownValuesDelayMs);
    try {
      const response = await this.repository.getReferralInfo();
      const json: unknown = JSON.parse(response.text());
      if (response.status !== 200) return;
      const details = ReferralDetailsModel.fromJson(json);
      // Checked before anything is assigned, so currentUser never takes half a reply; a count of 0
      // passes.
      if (details.referralCode === undefined || details.referralCount === undefined) {
        throw new TypeError('The referral reply lacks a value');
      }
      currentUser.referralCode = details.referralCode;
      currentUser.referralCount = details.referralCount;
      void preferences.setString(accountKeys.referralCode, details.referralCode).catch(() => undefined);
      void preferences.setInt(accountKeys.referralCount, details.referralCount).catch(() => undefined);
      this.referralStream.next(details);
    } catch (error) {
      logger.debug('Referral numbers not read:', (error as Error)?.name ?? 'error');
    }
  }
}
