import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface UsageInfo {
  key: string;
  desc: string;
  /** Seconds since the epoch. */
  reset_time: number;
  used_count: number;
  /** -1 means no limit. */
  total_count: number;
}

/** A user record as `/api/user/self` answers it. */
export interface CloudUser {
  id: number;
  phone: string;
  username: string;
  name: string;
  nick_name: string;
  /** 101 enterprise admin, 102 enterprise member; 0 is a personal account. */
  role: number;
  role_name: string;
  org_info: { name: string } | null;
  plan_level: number;
  plan_name: string;
  /** End of the current subscription cycle, seconds since the epoch. */
  expire_at: number;
  usage_infos: UsageInfo[];
  account_info: {
    enable_extra_usage: boolean;
    vouchers: { available: number; expire_at: number }[];
    balance: number;
  };
  points: number;
  invite_code: string;
  invite_count: number;
  /** Vouchers earned through invitations, in yuan. */
  invite_vouchers: number;
}

export interface ApiKeyGrant {
  key: string;
  userId: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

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
  /** Replaces the seeded users; the first one is the default user. */
  users?: Array<Partial<CloudUser>>;
  /**
   * A file that keeps the accounts, issued tokens, platform API keys and read marks from run to run
   * (`npm start`); without one everything lives in memory (tests).
   */
  file?: string;
}

/** What the state file holds. */
interface StoredState {
  version: 1;
  nextId: number;
  users: CloudUser[];
  tokens: Array<[string, number]>;
  apiKeys: ApiKeyGrant[];
  readMarks: Array<[number, number[]]>;
}

function secret(prefix: string): string {
  return `${prefix}${randomBytes(24).toString('base64url')}`;
}

/** Users, sign-in tokens, web hand-off tokens and platform API keys of the stand-in. */
export class CloudState {
  readonly users: CloudUser[] = [];
  /** Sign-in token to user id. */
  readonly tokens = new Map<string, number>();
  readonly webTokens = new Map<string, { userId: number; expiresAt: number }>();
  readonly apiKeys = new Map<string, ApiKeyGrant>();
  /** Per user id, the notification ids marked read. */
  readonly readMarks = new Map<number, Set<number>>();
  readonly now: () => number;
  private nextId = 10001;
  private readonly file: string | null;
  private loading = false;

  constructor(options: CloudStateOptions = {}) {
    this.now = options.now ?? Date.now;
    this.file = options.file ?? null;
    if (this.file && this.load(this.file)) return;
    this.loading = true;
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
    for (const seed of seeds) this.addUser(seed);
    this.loading = false;
    this.save();
  }

  /** Reads the state file; false when there is none yet (or it cannot be read, which starts afresh). */
  private load(file: string): boolean {
    let stored: StoredState;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as StoredState;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        console.warn(`[localcloud] cannot read ${file}, starting with fresh accounts:`, String(err));
      return false;
    }
    if (stored?.version !== 1 || !Array.isArray(stored.users) || stored.users.length === 0) return false;
    this.users.push(...stored.users);
    this.nextId = Math.max(stored.nextId ?? 0, ...stored.users.map((u) => u.id + 1));
    for (const [token, id] of stored.tokens ?? []) this.tokens.set(token, id);
    for (const grant of stored.apiKeys ?? []) this.apiKeys.set(grant.key, grant);
    for (const [id, marks] of stored.readMarks ?? []) this.readMarks.set(id, new Set(marks));
    return true;
  }

  /** Writes the state file (whole, through a temporary file, so a crash leaves the old one). */
  save(): void {
    if (!this.file || this.loading) return;
    const now = this.now();
    const stored: StoredState = {
      version: 1,
      nextId: this.nextId,
      users: this.users,
      tokens: [...this.tokens],
      apiKeys: [...this.apiKeys.values()].filter((grant) => grant.expiresAt > now),
      readMarks: [...this.readMarks].map(([id, marks]) => [id, [...marks]]),
    };
    try {
      mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const temporary = `${this.file}.${process.pid}.tmp`;
      writeFileSync(temporary, `${JSON.stringify(stored)}\n`, { mode: 0o600 });
      renameSync(temporary, this.file);
    } catch (err) {
      console.warn(`[localcloud] cannot write ${this.file}:`, String(err));
    }
  }

  markRead(userId: number, ids: number[]): void {
    const marks = this.readMarks.get(userId) ?? new Set<number>();
    for (const id of ids) marks.add(id);
    this.readMarks.set(userId, marks);
    this.save();
  }

  get defaultUser(): CloudUser {
    const user = this.users[0];
    if (!user) throw new Error('[localcloud] no users');
    return user;
  }

  addUser(fields: Partial<CloudUser> = {}): CloudUser {
    const id = fields.id ?? this.nextId;
    this.nextId = Math.max(this.nextId, id) + 1;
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
    this.users.push(user);
    this.save();
    return user;
  }

  findUser(id: number): CloudUser | undefined {
    return this.users.find((user) => user.id === id);
  }

  /** Every account of one person: the accounts that share the phone number. */
  accountsOf(user: CloudUser): CloudUser[] {
    return this.users.filter((other) => other.phone === user.phone);
  }

  issueToken(user: CloudUser = this.defaultUser): string {
    const token = secret('lc_');
    this.tokens.set(token, user.id);
    this.save();
    return token;
  }

  revokeToken(token: string): void {
    if (this.tokens.delete(token)) this.save();
  }

  userForToken(token: string | undefined): CloudUser | undefined {
    if (!token) return undefined;
    const id = this.tokens.get(token);
    return id === undefined ? undefined : this.findUser(id);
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
    this.apiKeys.set(grant.key, grant);
    this.save();
    return grant;
  }

  userForApiKey(key: string | undefined): CloudUser | undefined {
    if (!key) return undefined;
    const grant = this.apiKeys.get(key);
    if (!grant || grant.expiresAt <= this.now()) return undefined;
    return this.findUser(grant.userId);
  }

  /** Phone-and-code sign-in; an unknown phone number gets a new personal account, as on the real site. */
  signIn(phone: string, code: string): SignInResult {
    const trimmedPhone = phone.trim();
    if (!PHONE_PATTERN.test(trimmedPhone)) return { ok: false, reason: 'bad-phone' };
    if (code.trim() !== LOCAL_SIGN_IN_CODE) return { ok: false, reason: 'bad-code' };
    const user =
      this.users.find((candidate) => candidate.phone === trimmedPhone) ??
      this.addUser({ phone: trimmedPhone, name: trimmedPhone, nick_name: trimmedPhone });
    return { ok: true, user, token: this.issueToken(user) };
  }
}

/** The record as the service answers it: a copy, so callers cannot change the state through it. */
export function userRecord(user: CloudUser): CloudUser {
  return structuredClone(user);
}
