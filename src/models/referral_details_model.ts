/** The referral numbers: the user's own code and how many invitations were accepted. */
export class ReferralDetailsModel {
  constructor(
    readonly referralCode: string | undefined,
    readonly referralCount: number | undefined,
  ) {}

  /** Fails with a type failure when a value has the wrong type. */
  static fromJson(json: unknown): ReferralDetailsModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('Not a JSON object');
    const { referralCode, referralCount } = json as Record<string, unknown>;
    if (referralCode != null && typeof referralCode !== 'string') throw new TypeError('"referralCode" is not a text');
    if (referralCount != null && !Number.isInteger(referralCount)) throw new TypeError('"referralCount" is not an integer');
    return new ReferralDetailsModel(referralCode ?? undefined, (referralCount as number | null) ?? undefined);
  }
}
