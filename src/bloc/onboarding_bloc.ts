/*
 * Turns a provider's sign-in, or the choice to skip it, into a stored user status, and tells the
 * screen the outcome on one response stream. Both provider methods check the account they get,
 * wait for the device facts, build a request and hand it to the shared login call. That call adds
 * the stored referral code, sends the request, stores the user and the tokens, and writes the
 * signed-in status last. Cancellations and failures become messages on the stream instead of
 * rejections.
 */
import { Subject } from 'rxjs';
import { CloudOperations } from '../cloud_functions/cloud_operations';
import { accountKeys, currentUser } from '../models/logged_in_user_model';
import { DeviceData, LoginRequestModel, LoginWith } from '../models/login_request_model';
import { LoginResponse } from '../models/login_response';
import { UserType } from '../models/user_type';
import { platform } from '../platform';
import type { DevicePlatform } from '../platform/device_info';
import { ApiResponse } from '../resources/api_response';
import { Repository } from '../resources/repository';

export const onBoardingTexts = {
  loginCancelled: 'Login Cancelled',
  appleCancelled: 'Login cancelled',
  someErrorOccurred: 'Some error occurred',
  appleNotEligible: 'This device is not eligible for apple sign-in',
  couldNotVerify: 'Could not verify account',
  loginSuccessful: 'Login Successful',
  loginFailed: 'Login Failed',
  skipped: 'Skipped',
} as const;

/** Sign-in with a provider, the login call, storing the user, and guest use. */
export class OnBoardingBloc {
  readonly repository = new Repository();
  /**
   * A plain Subject replays nothing, so a listener has to subscribe before a sign-in starts or it
   * misses the answers already sent.
   */
  readonly responseStream = new Subject<ApiResponse<void>>();
  private deviceData: DeviceData | undefined;
  private country: string | undefined;
  /**
   * Stands until `init` has read the real platform.
   */
  private runningOn: DevicePlatform = 'web';
  private initialising: Promise<void> | undefined;

  /** Gathers the device facts of the login request; a failure leaves them absent. */
  init(): Promise<void> {
    // The promise is kept, so both providers and repeated calls share one gathering. The catch
    // sits inside it, so waiting for it does not reject.
    this.initialising ??= (async () => {
      try {
        const { deviceInfo } = platform();
        const pkg = await deviceInfo.packageInfo();
        const info = await deviceInfo.deviceInfo();
        this.runningOn = info.platform;
        this.country = await deviceInfo.locale();
        // Set last: when an earlier call fails, the request has no device even if the platform was
        // already read.
        this.deviceData = DeviceData.forPlatform(info, pkg);
      } catch {
        // The login then fails with "Login Failed": its request has no device.
      }
    })();
    return this.initialising;
  }

  async signInWithGoogle(): Promise<void> {
    const { google } = platform().signIn;
    let request: LoginRequestModel;
    try {
      const account = await google.signIn();
      if (!account) {
        this.responseStream.next(ApiResponse.noData(onBoardingTexts.loginCancelled));
        return;
      }
      // Must end before the request is built, because `request` copies country, device and
      // platform from the fields at that moment.
      await this.init();
      request = this.request(LoginWith.Google, account.email, account.displayName, account.photoUrl);
      // Not awaited, and a failure is ignored: the request already holds what the login needs from
      // the account.
      void google.signOut().catch(() => undefined);
    } catch {
      this.responseStream.next(ApiResponse.noData(onBoardingTexts.someErrorOccurred));
      return;
    }
    // Outside the try, since `userLogin` reports its own failures. This method can resolve while
    // the login is still running.
    void this.userLogin(request);
  }

  async signInWithApple(): Promise<void> {
    const { apple } = platform().signIn;
    let request: LoginRequestModel;
    try {
      if (!(await apple.isAvailable())) {
        this.responseStream.next(ApiResponse.noData(onBoardingTexts.appleNotEligible));
        return;
      }
      const result = await apple.requestCredential();
      if (result.status === 'cancelled') {
        this.responseStream.next(ApiResponse.noData(onBoardingTexts.appleCancelled));
        return;
      }
      if (result.status === 'error') {
        this.responseStream.next(ApiResponse.noData(onBoardingTexts.couldNotVerify));
        return;
      }
      const credential = result.credential;
      // Both parts of the name are required, while the email may be absent. A missing part throws
      // into the catch below and is told as a general error.
      if (result.status !== 'authorized' || !credential?.givenName || !credential.familyName) {
        throw new Error('No full name in the Apple credential');
      }
      await this.init();
      request = this.request(LoginWith.Apple, credential.email, `${credential.givenName} ${credential.familyName}`, '');
    } catch {
      this.responseStream.next(ApiResponse.noData(onBoardingTexts.someErrorOccurred));
      return;
    }
    void this.userLogin(request);
  }

  /**
   * The login call. Every key of the user and both tokens are stored, and those writes have
   * ended, before the status says signed in: the root restart reads them at once.
   */
  async userLogin(request: LoginRequestModel): Promise<void> {
    this.responseStream.next(ApiResponse.loading());
    try {
      request.referralCode = await this.getReferralCodeIfExists();
      const response = await this.repository.userLogin(request);
      // Parsed before the status is looked at: a body that is not JSON ends in the catch, with the
      // same message as a status other than 200.
      const json: unknown = JSON.parse(response.text());
      if (response.status !== 200) {
        this.responseStream.next(ApiResponse.error(onBoardingTexts.loginFailed));
        return;
      }
      const login = LoginResponse.fromJson(json);
      const { preferences, secureStorage } = platform();
      // One failed write rejects the group, so the signed-in status is not written and the login
      // is reported as failed.
      await Promise.all([
        login.user.toSharedPreferences(preferences),
        secureStorage.set(accountKeys.accessToken, login.accessToken),
        secureStorage.set(accountKeys.refreshToken, login.refreshToken),
      ]);
      // Files kept from a session the server ended are this user's again before the tree is read.
      const id = login.user.id;
      if (id) {
        // Starting from a resolved promise turns a synchronous throw into a rejection too. Either
        // is only logged, and the login goes on.
        await Promise.resolve()
          .then(() => CloudOperations.instance.takeBackRecords(id))
          .catch((error: unknown) => platform().logger.warn('Taking back the kept records failed', error));
      }
      await preferences.setString(accountKeys.userStatus, UserType.LoggedIn);
      this.responseStream.next(ApiResponse.hasData(undefined, onBoardingTexts.loginSuccessful));
    } catch {
      this.responseStream.next(ApiResponse.error(onBoardingTexts.loginFailed));
    }
  }

  async getReferralCodeIfExists(): Promise<string | undefined> {
    return platform().preferences.getString(accountKeys.referrerCode);
  }

  async skip(): Promise<void> {
    // A failed write is ignored, so the skip is published either way.
    await platform().preferences.setString(accountKeys.userStatus, UserType.Guest).catch(() => undefined);
    this.responseStream.next(ApiResponse.hasData(undefined, onBoardingTexts.skipped));
  }

  private request(loginMethod: LoginWith, email?: string, name?: string, profileImage?: string): LoginRequestModel {
    return new LoginRequestModel({
      country: this.country,
      device: this.deviceData,
      email,
      fcmToken: currentUser.fcmToken,
      loginMethod,
      name,
      profileImage,
      runningOn: this.runningOn,
    });
  }
}
