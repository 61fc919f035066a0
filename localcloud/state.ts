import { randomBytes } from 'node:crypto';
import { liveView, plainRecord } from './live-view.ts';
import { type ApiKeyGrant, type CloudStore, type CloudUser, openCloudStore } from './store/index.ts';

export type { ApiKeyGrant, CloudUser, UsageInfo } from './store/index.ts';

export type SignInResult =
  { ok: true; user: CloudUser; token: string } | { ok: false; reason: 'bad-phone' | 'bad-code' };

/** The phone number of the user that the sign-in page offers. */
export const TEST_USER_PHONE = '13800138000';
/**
 * The verification code this stand-in accepts for every phone number. It only exists on a loopback
 * server for development and tests; there is no text message to carry a real one.
 */
export const LOCAL_SIGN_IN_CODE = '123456';
export const WEB_TOKEN_TTL_MS = 5 * 60 * 1000;

const PHONE_PATTERN = /^1\d{10}$/;

export interface CloudStateOptions {
  now?: () => number;
  /** Replaces the seeded users of a new database; the first one is the default user. */
  users?: Array<Partial<CloudUser>>;
  /** Where everything is kept; a fresh database in memory when not given. */
  store?: CloudStore;
}

function secret(prefix: string): string {
  return `${prefix}${randomBytes(24).toString('base64url')}`;
}

/** The record as the service answers it: a plain copy, read once. */
export function userRecord(user: CloudUser): CloudUser {
  return plainRecord(user);
}

/** Users, sign-in tokens, web hand-off tokens and platform API keys of the stand-in. */
export class CloudState {
  readonly store: CloudStore;
  /** Short-lived web hand-off tokens (five minutes); they need not outlive a restart. */
  readonly webTokens = new Map<string, { userId: number; expiresAt: number }>();
  readonly now: () => number;

  constructor(options: CloudStateOptions = {}) {
    this.now = options.now ?? Date.now;
    this.store = options.store ?? openCloudStore(null);
    if (this.store.accounts.count() > 0) return;
    const seeds = options.users ?? [
      { username: 'tessly_tester' },
      {
        username: 'tessly_tester_team',
        nick_name: '团队账号',
        role: 102,
        role_name: '企业成员',
        org_info: { name: 'Tessly 测试团队' },
        plan_level: 3,
        plan_name: '团队版',
      },
    ];
    this.store.transaction(() => {
      for (const seed of seeds) this.addUser(seed);
    });
  }

  /**
   * A live view of one user: each field reads the stored record, and setting a top-level field stores
   * it. Nested records come as frozen copies; change them by setting the whole field.
   */
  private handle(user: CloudUser): CloudUser {
    return liveView(user, () => this.store.accounts.get(user.id), {
      fixed: ['id'],
      write: (field, value) => this.updateUser(user.id, { [field]: value }),
    });
  }

  /** Every user, the first made first; a new list at each read. */
  get users(): readonly CloudUser[] {
    return Object.freeze(this.store.accounts.list().map((user) => this.handle(user)));
  }

  get defaultUser(): CloudUser {
    const user = this.store.accounts.first();
    if (!user) throw new Error('[localcloud] no users');
    return this.handle(user);
  }

  addUser(fields: Partial<CloudUser> = {}): CloudUser {
    const id = this.store.transaction(() => {
      const id = this.store.accounts.newId(fields.id);
      const nowSeconds = Math.floor(this.now() / 1000);
      const user: CloudUser = {
        id,
        phone: TEST_USER_PHONE,
        username: `user_${id}`,
        name: 'Tessly 测试用户',
        nick_name: '测试用户',
        role: 0,
        role_name: '个人',
        org_info: null,
        plan_level: 1,
        plan_name: '基础版',
        expire_at: nowSeconds + 30 * 86400,
        usage_infos: [
          {
            key: 'credit_5h_limit',
            desc: '5 小时额度',
            reset_time: nowSeconds + 5 * 3600,
            used_count: 12,
            total_count: 200,
          },
          {
            key: 'credit_7d_limit',
            desc: '7 天额度',
            reset_time: nowSeconds + 7 * 86400,
            used_count: 80,
            total_count: 2000,
          },
          {
            key: 'external_model_limit',
            desc: '第三方模型额度',
            reset_time: nowSeconds + 7 * 86400,
            used_count: 0,
            total_count: -1,
          },
        ],
        account_info: {
          enable_extra_usage: false,
          vouchers: [
            { available: 5, expire_at: nowSeconds + 30 * 86400 },
            { available: 10, expire_at: nowSeconds + 10 * 86400 },
          ],
          balance: 20,
        },
        points: 5000,
        invite_code: `TS${id}`,
        invite_count: 0,
        invite_vouchers: 0,
        ...fields,
      };
      this.store.accounts.save({ ...user, id });
      return id;
    });
    return this.findUser(id) as CloudUser;
  }

  findUser(id: number): CloudUser | undefined {
    const user = this.store.accounts.get(id);
    return user ? this.handle(user) : undefined;
  }

  /** Stores changed top-level fields of a user. */
  updateUser(id: number, fields: Partial<CloudUser>): void {
    this.store.transaction(() => {
      const user = this.store.accounts.get(id);
      if (!user) throw new Error(`[localcloud] no user ${id}`);
      this.store.accounts.save({ ...user, ...fields, id });
    });
  }

  /** Every account of one person: the accounts that share the phone number. */
  accountsOf(user: CloudUser): CloudUser[] {
    return this.store.accounts.withPhone(user.phone).map((account) => this.handle(account));
  }

  issueToken(user: CloudUser = this.defaultUser): string {
    const token = secret('lc_');
    this.store.accounts.addToken(token, user.id, this.now());
    return token;
  }

  revokeToken(token: string): void {
    this.store.accounts.removeToken(token);
  }

  userForToken(token: string | undefined): CloudUser | undefined {
    if (!token) return undefined;
    const id = this.store.accounts.accountOfToken(token);
    return id === undefined ? undefined : this.findUser(id);
  }

  /** How many sign-in tokens are valid. */
  signInTokenCount(): number {
    return this.store.accounts.tokenCount();
  }

  /** A short-lived token that lets the web site recognise the signed-in user. */
  issueWebToken(user: CloudUser, ttlMs = WEB_TOKEN_TTL_MS): string {
    const token = secret('wt_');
    this.webTokens.set(token, { userId: user.id, expiresAt: this.now() + ttlMs });
    return token;
  }

  userForWebToken(token: string | undefined): CloudUser | undefined {
    if (!token) return undefined;
    const grant = this.webTokens.get(token);
    if (!grant) return undefined;
    if (grant.expiresAt <= this.now()) {
      this.webTokens.delete(token);
      return undefined;
    }
    return this.findUser(grant.userId);
  }

  issueApiKey(user: CloudUser, durationSeconds: number): ApiKeyGrant {
    const grant = { key: secret('sk-lc-'), userId: user.id, expiresAt: this.now() + durationSeconds * 1000 };
    this.store.accounts.addApiKey(grant.key, grant.userId, grant.expiresAt);
    return grant;
  }

  userForApiKey(key: string | undefined): CloudUser | undefined {
    if (!key) return undefined;
    const id = this.store.accounts.accountOfApiKey(key, this.now());
    return id === undefined ? undefined : this.findUser(id);
  }

  markRead(userId: number, ids: number[]): void {
    this.store.accounts.markRead(userId, ids);
  }

  /** The notification ids the user marked read. */
  readMarksOf(userId: number): Set<number> {
    return this.store.accounts.readMarks(userId);
  }

  /** Phone-and-code sign-in; an unknown phone number gets a new personal account, as on the real site. */
  signIn(phone: string, code: string): SignInResult {
    const trimmedPhone = phone.trim();
    if (!PHONE_PATTERN.test(trimmedPhone)) return { ok: false, reason: 'bad-phone' };
    if (code.trim() !== LOCAL_SIGN_IN_CODE) return { ok: false, reason: 'bad-code' };
    const known = this.store.accounts.withPhone(trimmedPhone)[0];
    const user = known
      ? this.handle(known)
      : this.addUser({ phone: trimmedPhone, name: trimmedPhone, nick_name: trimmedPhone });
    return { ok: true, user, token: this.issueToken(user) };
  }
}
