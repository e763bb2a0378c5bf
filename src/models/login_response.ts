import type { Preferences } from '../platform/preferences';
import { accountKeys } from './logged_in_user_model';

type Json = Record<string, unknown>;

function asObject(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} is not a JSON object`);
  return value as Json;
}

function text(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function integer(json: Json, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value as number;
}

/** The user record of the login reply. */
export class UserModel {
  constructor(
    readonly id: string | undefined,
    readonly email: string | undefined,
    readonly name: string | undefined,
    readonly userName: string,
    readonly profileImage: string | undefined,
    readonly scannedCount: number | undefined,
    readonly convertedCount: number | undefined,
    readonly country: string | undefined,
    readonly referralCode: string | undefined,
    readonly referralCount: number | undefined,
  ) {}

  static fromJson(value: unknown): UserModel {
    const json = asObject(value, '"user"');
    return new UserModel(
      text(json, '_id'),
      text(json, 'email'),
      text(json, 'name'),
      text(json, 'userName') ?? '',
      text(json, 'profileImage'),
      integer(json, 'scannedCount'),
      integer(json, 'convertedCount'),
      text(json, 'country'),
      text(json, 'referralCode'),
      integer(json, 'referralCount'),
    );
  }

  /**
   * Stores the user's keys, all or none failing together: the values are checked before the
   * first write, an absent optional value removes its key (so no older user's value stays
   * behind), and the returned promise ends when every write has.
   */
  async toSharedPreferences(preferences: Preferences): Promise<void> {
    if (!this.id) throw new TypeError('The user record has no "_id"');
    const texts: [string, string | undefined][] = [
      [accountKeys.userId, this.id],
      [accountKeys.email, this.email],
      [accountKeys.name, this.name],
      [accountKeys.userName, this.userName],
      [accountKeys.photoUrl, this.profileImage],
      [accountKeys.countryCode, this.country],
      [accountKeys.referralCode, this.referralCode],
    ];
    const integers: [string, number | undefined][] = [
      [accountKeys.scannedCount, this.scannedCount],
      [accountKeys.convertedCount, this.convertedCount],
      [accountKeys.referralCount, this.referralCount],
    ];
    await Promise.all([
      ...texts.map(([key, value]) => (value === undefined ? preferences.remove(key) : preferences.setString(key, value))),
      ...integers.map(([key, value]) => (value === undefined ? preferences.remove(key) : preferences.setInt(key, value))),
    ]);
  }
}

/** The login reply: a token pair and the user. */
export class LoginResponse {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly user: UserModel,
  ) {}

  /** Fails on a reply without both tokens or without a user: such a login cannot be used. */
  static fromJson(value: unknown): LoginResponse {
    const json = asObject(value, 'The login reply');
    text(json, 'status');
    const accessToken = text(json, 'accessToken');
    const refreshToken = text(json, 'refreshToken');
    if (!accessToken || !refreshToken) throw new TypeError('The login reply lacks a token');
    return new LoginResponse(accessToken, refreshToken, UserModel.fromJson(json.user));
  }
}
