import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A user as the backend keeps it; the public part travels as the login reply's "user". */
export interface UserRecord {
  _id: string;
  email: string;
  name: string;
  userName: string;
  profileImage: string;
  country: string;
  scannedCount: number;
  convertedCount: number;
  referralCode: string;
  referralCount: number;
  referredBy?: string;
  loginMethod?: string;
  platform?: string;
  flavor?: string;
  fcmToken?: string;
  device?: unknown;
  createdAt: string;
}

export type PublicUser = Pick<
  UserRecord,
  | '_id'
  | 'email'
  | 'name'
  | 'userName'
  | 'profileImage'
  | 'country'
  | 'scannedCount'
  | 'convertedCount'
  | 'referralCode'
  | 'referralCount'
>;

export interface LoginInput {
  email: string;
  name?: string;
  profileImage?: string;
  country?: string;
  referralCode?: string;
  loginMethod?: string;
  platform?: string;
  flavor?: string;
  fcmToken?: string;
  device?: unknown;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** How an "Authorization" value fares; the request log keeps this, never the value. */
export type AuthState = 'none' | 'valid' | 'stale' | 'unknown';

export type Authentication = { state: 'valid'; userId: string } | { state: Exclude<AuthState, 'valid'> };

interface StoredState {
  users: Record<string, UserRecord>;
  /** sha256 of a live refresh token -> its owner and expiry. */
  refreshTokens: Record<string, { userId: string; expiresAt: number }>;
}

export interface AccountStoreOptions {
  tokenTtlMs: number;
  refreshTtlMs: number;
  now: () => number;
}

const USER_ID = /^[0-9a-f]{24}$/;
const FILE = 'accounts.json';

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(prefix: string): string {
  return prefix + randomBytes(32).toString('base64url');
}

/**
 * Users and their tokens. Access tokens live in memory only (a restart makes clients
 * refresh); users and refresh tokens are kept in one JSON file, tokens only as hashes.
 * A refresh token is spent by its first use and replaced by a new one.
 */
export class AccountStore {
  private readonly accessTokens = new Map<string, { userId: string; expiresAt: number }>();
  private readonly spentTokens = new Set<string>();
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly dataDir: string,
    private readonly state: StoredState,
    private readonly options: AccountStoreOptions,
  ) {}

  static async open(dataDir: string, options: AccountStoreOptions): Promise<AccountStore> {
    await mkdir(join(dataDir, 'users'), { recursive: true });
    let state: StoredState = { users: {}, refreshTokens: {} };
    try {
      state = JSON.parse(await readFile(join(dataDir, FILE), 'utf8')) as StoredState;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return new AccountStore(dataDir, state, options);
  }

  /** Signs a user in by e-mail, creating the account on first sight. */
  async login(input: LoginInput): Promise<TokenPair & { user: PublicUser }> {
    const email = input.email.trim().toLowerCase();
    let user = Object.values(this.state.users).find((u) => u.email === email);
    if (!user) {
      user = this.createUser(email, input);
      await mkdir(this.userDir(user._id), { recursive: true });
    }
    if (input.name) user.name = input.name;
    if (input.profileImage !== undefined) user.profileImage = input.profileImage;
    if (input.country) user.country = input.country;
    Object.assign(user, {
      loginMethod: input.loginMethod,
      platform: input.platform,
      flavor: input.flavor,
      fcmToken: input.fcmToken,
      device: input.device,
    });
    const tokens = this.issue(user._id);
    await this.save();
    return { ...tokens, user: publicUser(user) };
  }

  /** A new pair for a live refresh token, which is spent; undefined for any other. */
  async refresh(refreshToken: string): Promise<TokenPair | undefined> {
    const key = hash(refreshToken);
    const entry = this.state.refreshTokens[key];
    if (!entry) return undefined;
    delete this.state.refreshTokens[key];
    this.spentTokens.add(key);
    if (entry.expiresAt <= this.options.now() || !this.state.users[entry.userId]) {
      await this.save();
      return undefined;
    }
    const tokens = this.issue(entry.userId);
    await this.save();
    return tokens;
  }

  /** Whether the refresh token was once live and has been spent or expired. */
  isSpentRefreshToken(refreshToken: string): boolean {
    return this.spentTokens.has(hash(refreshToken));
  }

  authenticate(authorization: string | undefined): Authentication {
    if (!authorization) return { state: 'none' };
    const match = /^Bearer (.+)$/.exec(authorization);
    if (!match) return { state: 'unknown' };
    const entry = this.accessTokens.get(hash(match[1]));
    if (!entry) return { state: 'unknown' };
    if (entry.expiresAt <= this.options.now()) return { state: 'stale' };
    return { state: 'valid', userId: entry.userId };
  }

  user(userId: string): UserRecord | undefined {
    return this.state.users[userId];
  }

  users(): UserRecord[] {
    return Object.values(this.state.users);
  }

  async update(userId: string, change: (user: UserRecord) => void): Promise<UserRecord> {
    const user = this.state.users[userId];
    if (!user) throw new Error(`No user ${userId}`);
    change(user);
    await this.save();
    return user;
  }

  /** Makes every access token (or one user's) stale at once, as if its time had run out. */
  expireAccessTokens(userId?: string): void {
    for (const entry of this.accessTokens.values()) {
      if (userId === undefined || entry.userId === userId) entry.expiresAt = 0;
    }
  }

  /** The user's own folder for stored files; ids are checked so no path can escape. */
  userDir(userId: string): string {
    if (!USER_ID.test(userId)) throw new Error('Not a user id');
    return join(this.dataDir, 'users', userId);
  }

  /** Resolves once every change so far is on disk. */
  flush(): Promise<void> {
    return this.saving;
  }

  private createUser(email: string, input: LoginInput): UserRecord {
    const id = randomBytes(12).toString('hex');
    const user: UserRecord = {
      _id: id,
      email,
      name: input.name ?? email,
      userName: email.split('@')[0],
      profileImage: input.profileImage ?? '',
      country: input.country ?? '',
      scannedCount: 0,
      convertedCount: 0,
      referralCode: randomBytes(5).toString('hex'),
      referralCount: 0,
      createdAt: new Date(this.options.now()).toISOString(),
    };
    const inviter = input.referralCode
      ? Object.values(this.state.users).find((u) => u.referralCode === input.referralCode)
      : undefined;
    if (inviter) {
      inviter.referralCount += 1;
      user.referredBy = inviter._id;
    }
    this.state.users[id] = user;
    return user;
  }

  private issue(userId: string): TokenPair {
    const accessToken = newToken('at_');
    const refreshToken = newToken('rt_');
    const now = this.options.now();
    this.accessTokens.set(hash(accessToken), { userId, expiresAt: now + this.options.tokenTtlMs });
    this.state.refreshTokens[hash(refreshToken)] = { userId, expiresAt: now + this.options.refreshTtlMs };
    return { accessToken, refreshToken };
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.state, null, 1);
    const file = join(this.dataDir, FILE);
    // One write at a time, each replacing the file whole, so a crash never leaves half a file.
    this.saving = this.saving.then(async () => {
      await writeFile(`${file}.tmp`, text);
      await rename(`${file}.tmp`, file);
    });
    return this.saving;
  }
}

export function publicUser(user: UserRecord): PublicUser {
  const { _id, email, name, userName, profileImage, country, scannedCount, convertedCount, referralCode, referralCount } =
    user;
  return { _id, email, name, userName, profileImage, country, scannedCount, convertedCount, referralCode, referralCount };
}
