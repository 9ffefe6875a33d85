import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Account, SignInAnswer } from '../src/wire/payloads.ts';
import { ServiceError, unauthorized } from './errors.ts';
import { dummyHash, hashPassword, verifyPassword } from './passwords.ts';
import { SignInLimiter } from './sign_in_limiter.ts';
import type { AccountRow, PlanStore } from './store.ts';

export const tokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;

// A loose check of the address's form: the service cannot know whether a mailbox exists, it only refuses
// what plainly is not an address.
const emailForm = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const maxEmailLength = 254;
const minPasswordLength = 8;

export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

export const tokenDigest = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

const publicAccount = (row: AccountRow): Account => ({ id: row.id, email: row.email });

const badCredentials = (): ServiceError => new ServiceError(401, 'invalid_credentials', '邮箱或密码不正确');

export class Accounts {
  private readonly limiter: SignInLimiter;
  private readonly dummy: Promise<string>;

  constructor(
    private readonly store: PlanStore,
    private readonly now: () => number,
    private readonly scryptN: number,
  ) {
    this.limiter = new SignInLimiter(now);
    // Made at start so the first sign-in for an unknown address is not slower than the rest.
    this.dummy = dummyHash(scryptN);
    this.dummy.catch(() => undefined);
  }

  async register(email: string, password: string): Promise<SignInAnswer> {
    const address = normalizeEmail(email);
    if (address.length === 0) throw new ServiceError(400, 'invalid_email', '请输入邮箱地址');
    if (address.length > maxEmailLength || !emailForm.test(address)) {
      throw new ServiceError(400, 'invalid_email', '请输入有效的邮箱地址');
    }
    if ([...password].length < minPasswordLength) {
      throw new ServiceError(400, 'weak_password', '密码至少需要 8 位');
    }
    const taken = () => new ServiceError(409, 'email_taken', '该邮箱已注册，请直接登录');
    if (this.store.accountByEmail(address)) throw taken();
    const passwordHash = await hashPassword(password, this.scryptN);
    const id = randomUUID();
    // A parallel registration of the same address may have won while the hash was computed.
    if (!this.store.createAccount(id, address, passwordHash, this.now())) throw taken();
    return this.issue({ id, email: address, password_hash: passwordHash });
  }

  async login(email: string, password: string, clientAddress: string): Promise<SignInAnswer> {
    const address = normalizeEmail(email);
    if (address.length === 0 || password.length === 0) {
      throw new ServiceError(400, 'missing_credentials', '请输入邮箱和密码');
    }
    // Counters are keyed by a digest: an address of any length then costs the limiter the same memory.
    const verdict = this.limiter.begin(
      createHash('sha256').update(address, 'utf8').digest('base64url'),
      clientAddress,
    );
    if (verdict.blocked) {
      const minutes = Math.ceil(verdict.retryAfterSeconds / 60);
      throw new ServiceError(429, 'too_many_attempts', `登录尝试过于频繁，请${minutes}分钟后再试`, {
        'retry-after': String(verdict.retryAfterSeconds),
      });
    }
    const row = this.store.accountByEmail(address);
    if (!row) {
      await verifyPassword(password, await this.dummy);
      throw badCredentials();
    }
    if (!(await verifyPassword(password, row.password_hash))) throw badCredentials();
    verdict.attempt.succeeded();
    return this.issue(row);
  }

  /** The account behind an `Authorization: Bearer` header, or the 401 every protected route answers. */
  authenticate(authorization: string | undefined): { account: Account; tokenHash: string } {
    const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
    if (!match) throw unauthorized();
    const tokenHash = tokenDigest(match[1] as string);
    const row = this.store.accountByToken(tokenHash, this.now());
    if (!row) throw unauthorized();
    return { account: publicAccount(row), tokenHash };
  }

  logout(tokenHash: string): void {
    this.store.revokeToken(tokenHash);
  }

  private issue(row: AccountRow): SignInAnswer {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.store.issueToken(tokenDigest(token), row.id, now, now + tokenLifetimeMs);
    return { token, user: publicAccount(row) };
  }
}
