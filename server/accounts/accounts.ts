import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Account, SignInAnswer } from '../../src/wire/payloads.ts';
import { ServiceError, unauthorized } from '../errors.ts';
import type { AccountRow, PlanStorage } from '../storage/storage.ts';
import { HashQueue } from './hash_queue.ts';
import { dummyHash, hashPassword, verifyPassword } from './passwords.ts';
import { defaultRegistrationsPerHour, type RegistrationLimits } from './registration_limiter.ts';
import type { SignInLimits } from './sign_in_limiter.ts';

export const tokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;

// A loose check of the address's form: the service cannot know whether a mailbox exists, it only refuses
// what plainly is not an address.
const emailForm = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const maxEmailLength = 254;
const minPasswordLength = 8;

// Control characters, invisible format characters (zero-width spaces, direction marks, a byte-order mark)
// and halves of a surrogate pair are never part of an address someone types; they would only make a second
// account that looks like the first, or a text the database cannot store.
const unwantedCharacter = /[\p{Cc}\p{Cf}\p{Cs}]/u;

/**
 * The form an address is stored and looked up in: compatibility forms folded (full-width letters, a
 * letter and its combining accent as one), lower case.
 */
export const normalizeEmail = (email: string): string =>
  email.trim().normalize('NFKC').toLowerCase().normalize('NFKC');

/** How addresses were stored before compatibility forms were folded; such rows are still found by it. */
export const legacyEmailForm = (email: string): string => email.trim().toLowerCase();

const invalidEmail = (): ServiceError => new ServiceError(400, 'invalid_email', '请输入有效的邮箱地址');

/** The stored form of a typed address, or the invalid-address refusal when it holds what no address may. */
function checkedEmail(email: string): string {
  if (unwantedCharacter.test(email.trim())) throw invalidEmail();
  return normalizeEmail(email);
}

export const tokenDigest = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

const publicAccount = (row: AccountRow): Account => ({ id: row.id, email: row.email });

const badCredentials = (): ServiceError => new ServiceError(401, 'invalid_credentials', '邮箱或密码不正确');

// Refused like a wrong sign-in; only the password was asked for, so only the password is named.
const wrongPassword = (): ServiceError => new ServiceError(401, 'invalid_credentials', '密码不正确');

// Counters are keyed by a digest of the address: an address of any length then costs the limiter the same
// memory.
const signInKey = (address: string): string =>
  createHash('sha256').update(address, 'utf8').digest('base64url');

const tooManyAttempts = (retryAfterSeconds: number): ServiceError =>
  new ServiceError(
    429,
    'too_many_attempts',
    `登录尝试过于频繁，请${Math.ceil(retryAfterSeconds / 60)}分钟后再试`,
    { 'retry-after': String(retryAfterSeconds) },
  );

/** Runs a password hash in its queue; an attempt turned away as busy had no password checked, so it is uncounted. */
async function inQueue<T>(
  hashing: HashQueue,
  attempt: { abandoned(): Promise<void> },
  job: () => Promise<T>,
  order: { first?: boolean } = {},
): Promise<T> {
  try {
    return await hashing.run(job, order);
  } catch (error) {
    if (error instanceof ServiceError && error.code === 'service_busy') await attempt.abandoned();
    throw error;
  }
}

export class Accounts {
  private readonly limiter: SignInLimits;
  private readonly registrations: RegistrationLimits;
  private readonly dummy: Promise<string>;

  constructor(
    private readonly store: PlanStorage,
    private readonly now: () => number,
    private readonly scryptN: number,
    private readonly hashing: HashQueue = new HashQueue(),
    registrationsPerHour: number = defaultRegistrationsPerHour,
  ) {
    this.limiter = store.signInLimits(now);
    this.registrations = store.registrationLimits(now, registrationsPerHour);
    // Made at start so the first sign-in for an unknown address is not slower than the rest.
    this.dummy = dummyHash(scryptN);
    this.dummy.catch(() => undefined);
  }

  async register(email: string, password: string, clientAddress: string): Promise<SignInAnswer> {
    const address = checkedEmail(email);
    if (address.length === 0) throw new ServiceError(400, 'invalid_email', '请输入邮箱地址');
    if (address.length > maxEmailLength || !emailForm.test(address)) throw invalidEmail();
    if ([...password].length < minPasswordLength) {
      throw new ServiceError(400, 'weak_password', '密码至少需要 8 位');
    }
    // Counted before the address is looked up, so being refused tells nothing about the address either.
    const verdict = await this.registrations.begin(clientAddress);
    if (verdict.blocked) {
      const minutes = Math.ceil(verdict.retryAfterSeconds / 60);
      throw new ServiceError(429, 'too_many_registrations', `注册过于频繁，请${minutes}分钟后再试`, {
        'retry-after': String(verdict.retryAfterSeconds),
      });
    }
    // A taken address is hashed like a new one and only then refused, by the same unique key that also
    // settles parallel registrations, so the answer's timing does not tell which addresses have accounts.
    const passwordHash = await inQueue(this.hashing, verdict.attempt, () =>
      hashPassword(password, this.scryptN),
    );
    const id = randomUUID();
    if (!(await this.store.createAccount(id, address, passwordHash, this.now()))) {
      throw new ServiceError(409, 'email_taken', '该邮箱已注册，请直接登录');
    }
    const issued = await this.issue({ id, email: address, password_hash: passwordHash });
    // Deleted before its first token was stored: only a stolen answer could have asked for that.
    if (!issued) throw unauthorized();
    return issued;
  }

  async login(email: string, password: string, clientAddress: string): Promise<SignInAnswer> {
    if (email.trim().length === 0 || password.length === 0) {
      throw new ServiceError(400, 'missing_credentials', '请输入邮箱和密码');
    }
    const address = checkedEmail(email);
    const verdict = await this.limiter.begin(signInKey(address), clientAddress);
    if (verdict.blocked) throw tooManyAttempts(verdict.retryAfterSeconds);
    const row = await this.accountByAddress(email, address);
    const stored = row ? row.password_hash : await this.dummy;
    const matches = await inQueue(this.hashing, verdict.attempt, () => verifyPassword(password, stored), {
      first: true,
    });
    if (!row || !matches) throw badCredentials();
    await verdict.attempt.succeeded();
    // An account deleted while its password was being checked is as unknown as any other.
    const issued = await this.issue(row);
    if (!issued) throw badCredentials();
    return issued;
  }

  /**
   * Deletes the signed-in account once its password is given again. The password is checked as at a
   * sign-in, under the same limits, so a token alone cannot be used to guess it.
   */
  async deleteAccount(account: Account, password: string, clientAddress: string): Promise<void> {
    // Counted under the key a sign-in with this address counts under, also for an address stored unfolded.
    const key = signInKey(normalizeEmail(account.email));
    const verdict = await this.limiter.begin(key, clientAddress);
    if (verdict.blocked) throw tooManyAttempts(verdict.retryAfterSeconds);
    const row = await this.store.accountByEmail(account.email);
    const own = row !== undefined && row.id === account.id;
    const stored = own ? row.password_hash : await this.dummy;
    const matches = await inQueue(this.hashing, verdict.attempt, () => verifyPassword(password, stored), {
      first: true,
    });
    if (!own || !matches) throw wrongPassword();
    await verdict.attempt.succeeded();
    // Deleted by a parallel request meanwhile: its tokens are gone as well.
    if (!(await this.store.deleteAccount(account.id, key))) throw unauthorized();
  }

  /**
   * The account of a typed address. An account made before addresses were folded and whose folded form
   * another account already had keeps its address as it was stored; it is found by that exact text.
   */
  private async accountByAddress(typed: string, address: string): Promise<AccountRow | undefined> {
    const legacy = legacyEmailForm(typed);
    if (legacy !== address) {
      const row = await this.store.accountByEmail(legacy);
      if (row) return row;
    }
    return this.store.accountByEmail(address);
  }

  /** The account behind an `Authorization: Bearer` header, or the 401 every protected route answers. */
  async authenticate(authorization: string | undefined): Promise<{ account: Account; tokenHash: string }> {
    const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
    if (!match) throw unauthorized();
    const tokenHash = tokenDigest(match[1] as string);
    const row = await this.store.accountByToken(tokenHash, this.now());
    if (!row) throw unauthorized();
    return { account: publicAccount(row), tokenHash };
  }

  logout(tokenHash: string): Promise<void> {
    return this.store.revokeToken(tokenHash);
  }

  /** A new token for the account, or undefined when the account was deleted meanwhile. */
  private async issue(row: AccountRow): Promise<SignInAnswer | undefined> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    if (!(await this.store.issueToken(tokenDigest(token), row.id, now, now + tokenLifetimeMs)))
      return undefined;
    return { token, user: publicAccount(row) };
  }
}
