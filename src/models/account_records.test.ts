/*
 * Checks the account records along the path a sign-in takes: the login request turned into a map,
 * the reply parsed and written to the preferences, and the user model that reads them back and
 * counts. The tests share `env`, which `beforeEach` rebuilds, so stored values and sent requests
 * do not carry over from one test to the next. Several tests assert on stored keys by their
 * literal text, so renaming a key in `accountKeys` shows up here as a failure.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MemoryDeviceInformation } from '../platform/device_info/memory';
import { wireAccountTestPlatform, type AccountTestPlatform } from '../resources/test_support';
import { LoggedInUserModel } from './logged_in_user_model';
import { DeviceData, LoginRequestModel, LoginWith } from './login_request_model';
import { LoginResponse, UserModel } from './login_response';
import { ReferralDetailsModel } from './referral_details_model';
import { UserType } from './user_type';

let env: AccountTestPlatform;
beforeEach(() => {
  env = wireAccountTestPlatform();
});

/**
 * The cases drop or replace properties on copies of this record and leave the object itself as it
 * is, since it is created once and not by `beforeEach`.
 */
const fullUser = {
  _id: 'u1',
  email: 'ada@example.com',
  name: 'Ada',
  userName: 'ada',
  profileImage: 'https://x/p.png',
  country: 'en_US',
  scannedCount: 3,
  convertedCount: 2,
  referralCode: 'abc',
  referralCount: 1,
};

describe('LoginRequestModel', () => {
  test('serialises its keys in order, absent values as null', async () => {
    const info = new MemoryDeviceInformation();
    const request = new LoginRequestModel({
      device: DeviceData.forPlatform(await info.deviceInfo(), await info.packageInfo()),
      email: 'ada@example.com',
      loginMethod: LoginWith.Google,
      name: 'Ada',
      runningOn: 'android',
    });
    const map = request.toMap();
    // Comparing the key arrays with `toEqual` makes the order count; `toMatchObject` below ignores
    // order and checks values only.
    expect(Object.keys(map)).toEqual([
      'name', 'email', 'device', 'profileImage', 'loginMethod', 'country', 'fcmToken', 'flavor', 'platform', 'referralCode',
    ]);
    expect(map).toMatchObject({ loginMethod: 'google', flavor: 'fernova', platform: 'android', referralCode: null, profileImage: null });
    expect(Object.keys(map.device as object)).toEqual([
      'appVersionCode', 'appVersionName', 'device', 'manufacturer', 'model', 'product', 'sdkVersion', 'deviceId', 'brand', 'packageID',
    ]);
  });

  test('on iOS the maker is Apple and Apple sign-in is "apple"', async () => {
    const info = new MemoryDeviceInformation({ ...(await new MemoryDeviceInformation().deviceInfo()), platform: 'ios' });
    const request = new LoginRequestModel({
      device: DeviceData.forPlatform(await info.deviceInfo(), await info.packageInfo()),
      loginMethod: LoginWith.Apple,
      runningOn: 'ios',
    });
    expect(request.toMap()).toMatchObject({
      platform: 'ios',
      loginMethod: 'apple',
      device: { manufacturer: 'Apple', brand: 'Apple' },
    });
  });
});

describe('the login reply', () => {
  test('a user record without "userName" stores the empty text', async () => {
    // Destructuring takes the property out altogether, so the parser meets a missing key and not
    // one set to undefined; `void` merely uses up the leftover variable.
    const { userName, ...rest } = fullUser;
    void userName;
    await UserModel.fromJson(rest).toSharedPreferences(env.preferences);
    expect(env.preferences.getString('key_user_name')).toBe('');
  });

  test('a missing optional value removes its key instead of failing half-way', async () => {
    // Values as an earlier account might leave them: they must be gone afterwards, or the new user
    // would show the old picture and country.
    env.preferences.values.set('key_country_code', 'de_DE');
    env.preferences.values.set('key_photo_url', 'https://old/p.png');
    const { country, profileImage, referralCount, ...rest } = fullUser;
    void country, void profileImage, void referralCount;
    await UserModel.fromJson(rest).toSharedPreferences(env.preferences);
    expect(env.preferences.containsKey('key_country_code')).toBe(false);
    expect(env.preferences.containsKey('key_photo_url')).toBe(false);
    expect(env.preferences.containsKey('key_referral_count')).toBe(false);
    // These two were present in the record, so finding them stored shows that the missing values
    // did not stop the writing.
    expect(env.preferences.getInt('key_scanned_count')).toBe(3);
    expect(env.preferences.getString('key_referral_code')).toBe('abc');
  });

  test('a record without an id writes nothing', async () => {
    const { _id, ...rest } = fullUser;
    void _id;
    await expect(UserModel.fromJson(rest).toSharedPreferences(env.preferences)).rejects.toThrow(TypeError);
    // The rejection alone is not enough: the empty key list also proves that no field was stored
    // before the missing id was noticed.
    expect(env.preferences.keys()).toEqual([]);
  });

  test.each([
    ['a count as text', { user: { ...fullUser, scannedCount: '3' }, accessToken: 'a', refreshToken: 'r' }],
    ['a name as number', { user: { ...fullUser, name: 5 }, accessToken: 'a', refreshToken: 'r' }],
    ['no access token', { user: fullUser, refreshToken: 'r' }],
    ['no user', { accessToken: 'a', refreshToken: 'r' }],
    ['an array', []],
  ])('a reply with %s is refused', (_case, json) => {
    // The call sits in an arrow function because `fromJson` throws at once and returns no promise
    // to reject.
    expect(() => LoginResponse.fromJson(json)).toThrow(TypeError);
  });

  test('a referral reply whose count is a string is refused', () => {
    expect(() => ReferralDetailsModel.fromJson({ referralCode: 'a', referralCount: '2' })).toThrow(TypeError);
    expect(ReferralDetailsModel.fromJson({ referralCode: 'a', referralCount: 2 })).toEqual({ referralCode: 'a', referralCount: 2 });
  });
});

describe('LoggedInUserModel', () => {
  test('a guest with nothing stored has both counts 0, the name "Guest" and no id', () => {
    expect(LoggedInUserModel.forGuest(env.preferences)).toMatchObject({
      userType: UserType.Guest,
      name: 'Guest',
      scannedCount: 0,
      convertedCount: 0,
    });
    // Needs its own check, as `toMatchObject` does not complain about extra properties.
    expect(LoggedInUserModel.forGuest(env.preferences).userId).toBeUndefined();
  });

  test('a signed-in user reads the tokens from the secure storage, not the preferences', async () => {
    env.preferences.values.set('key_user_id', 'u1');
    // A decoy under the same key in the plain preferences; reading the wrong store would give
    // "Bearer plain" and fail.
    env.preferences.values.set('key_access_token', 'plain');
    env.secure.values.set('key_access_token', 'at_1');
    env.secure.values.set('key_refresh_token', 'rt_1');
    const user = await LoggedInUserModel.forLoggedIn(env.preferences, env.secure);
    expect(user).toMatchObject({ userType: UserType.LoggedIn, userId: 'u1', authorization: 'Bearer at_1', refreshToken: 'rt_1' });
  });

  test('two quick raises from 4 give 6 in memory and in the preferences', async () => {
    const user = new LoggedInUserModel({ userType: UserType.Guest, scannedCount: 4 });
    // Both calls start before either is awaited. `raise` adds to the field before any waiting, so
    // the count goes 4, 5, 6; reading the stored number first could let both calls write 5.
    await Promise.all([user.increaseScannedCount(), user.increaseScannedCount()]);
    expect(user.scannedCount).toBe(6);
    expect(env.preferences.getInt('key_scanned_count')).toBe(6);
  });

  // Reporting needs both the signed-in type and a non-empty id, so the middle case, which has the
  // type alone, expects 0 requests.
  test.each([
    ['a guest', 0, { userType: UserType.Guest }],
    ['a signed-in user without id', 0, { userType: UserType.LoggedIn }],
    ['a signed-in user', 1, { userType: UserType.LoggedIn, userId: 'u1', authorization: 'Bearer x' }],
  ])('%s reports the counter to the backend %i time(s)', async (_case, calls, fields) => {
    // The request fails but is still listed in `sent`; the awaited call below must resolve all the
    // same, because the report's error is caught apart from it.
    env.http.offline = true;
    await new LoggedInUserModel(fields).increaseConvertedCount();
    // `increaseConvertedCount` does not wait for its report, so one timer turn lets the pending
    // promise steps reach the HTTP fake before the count is taken.
    await new Promise((r) => setTimeout(r, 0));
    expect(env.http.sent.filter((r) => r.url.includes('incConverted?userId='))).toHaveLength(calls);
  });
});
