// Every request the service makes to an upstream data address goes through one of these, so that the
// service is a good guest of the sites it reads: a few requests in flight at once, each with a time-out
// and one retry after a pause, a pause for a host that failed several times in a row, a User-Agent that
// names the service, and nothing handed on that its reader could not make sense of.

export const SERVICE_USER_AGENT = 'chenglan-plan-service/0.1 (local fund plan service)';

export interface UpstreamOptions {
  userAgent?: string;
  /** Requests in flight at once for this instance. */
  maxInFlight?: number;
  /** Time for one attempt, from sending to the answer's last byte. */
  timeoutMs?: number;
  /** Wait before the one retry of a failed attempt. */
  retryPauseMs?: number;
  /** Failed attempts in a row after which a host is left alone for `hostPauseMs`. */
  failuresBeforePause?: number;
  hostPauseMs?: number;
  /** Largest answer read; a longer one is a failure, not a memory hog. */
  maxBytes?: number;
  now?: () => number;
}

export type UpstreamFailure =
  /** The host failed too often in a row and is left alone for a while; nothing was sent. */
  | 'paused'
  | 'timeout'
  | 'network'
  /** An answer with a status other than 2xx (404 and 410 are `not_found`). */
  | 'status'
  | 'not_found'
  /** An answer the reader could not make sense of: empty, cut short, an error page. */
  | 'unreadable'
  | 'too_large';

export class UpstreamError extends Error {
  override name = 'UpstreamError';
  constructor(
    readonly failure: UpstreamFailure,
    readonly host: string,
    message: string,
    /** For `paused`: milliseconds until the host is asked again. */
    readonly retryAfterMs = 0,
    options?: { cause?: unknown },
  ) {
    super(`${host}: ${message}`, options);
  }
}

/** Thrown by a reader for an answer it cannot make sense of. */
export class UnreadableAnswer extends Error {
  override name = 'UnreadableAnswer';
}

/**
 * Reads an answer's text into what the caller stores; throws (or rejects) for anything it cannot vouch
 * for. A long reading may give way to other work between its steps by answering a promise.
 */
export type AnswerReader<T> = (text: string) => T | Promise<T>;

export interface GetOptions {
  /** The character set of an answer that names none; UTF-8 unless given. */
  charset?: string;
}

/** An answer's body as it came, and the character set to read it in. */
interface Answer {
  bytes: Uint8Array;
  charset: string;
}

interface HostState {
  failures: number;
  pausedUntil: number;
}

export class Upstream {
  readonly userAgent: string;
  private readonly maxInFlight: number;
  private readonly timeoutMs: number;
  private readonly retryPauseMs: number;
  private readonly failuresBeforePause: number;
  private readonly hostPauseMs: number;
  private readonly maxBytes: number;
  private readonly now: () => number;
  private inFlight = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly hosts = new Map<string, HostState>();

  constructor(options: UpstreamOptions = {}) {
    this.userAgent = options.userAgent ?? SERVICE_USER_AGENT;
    this.maxInFlight = Math.max(1, options.maxInFlight ?? 4);
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.retryPauseMs = options.retryPauseMs ?? 1_000;
    this.failuresBeforePause = Math.max(1, options.failuresBeforePause ?? 5);
    this.hostPauseMs = options.hostPauseMs ?? 60_000;
    this.maxBytes = options.maxBytes ?? 32 * 1024 * 1024;
    this.now = options.now ?? Date.now;
  }

  /** Requests under way now, for tests and figures. */
  get active(): number {
    return this.inFlight;
  }

  /** Milliseconds until `url`'s host is asked again; 0 when it is not paused. */
  pauseLeft(url: string): number {
    const state = this.hosts.get(hostOf(url));
    return state ? Math.max(0, state.pausedUntil - this.now()) : 0;
  }

  /**
   * GETs `url` and gives what `read` makes of its text. A failed attempt (no answer in time, a broken
   * connection, a status other than 2xx, an answer `read` refuses) is tried once more after a pause; a
   * 404 or 410 is not, since the address itself is wrong. Rejects with an `UpstreamError`.
   */
  async get<T>(url: string, read: AnswerReader<T>, options: GetOptions = {}): Promise<T> {
    const host = hostOf(url);
    const charset = options.charset ?? 'utf-8';
    try {
      return await this.attempt(url, host, read, charset);
    } catch (error) {
      if (!(error instanceof UpstreamError) || error.failure === 'paused' || error.failure === 'not_found') {
        throw error;
      }
      await sleep(this.retryPauseMs);
      return this.attempt(url, host, read, charset);
    }
  }

  private async attempt<T>(url: string, host: string, read: AnswerReader<T>, charset: string): Promise<T> {
    const answer = await this.fetchBytes(url, host, charset);
    // Decoded and read once the request's slot is free again and the next request in line has gone out:
    // making a long answer's text and reading it keeps no request waiting.
    await new Promise((resolve) => setImmediate(resolve));
    let text: string;
    try {
      text = new TextDecoder(answer.charset, { fatal: true }).decode(answer.bytes);
    } catch (error) {
      this.failed(host);
      throw new UpstreamError('unreadable', host, 'answer is not text in its character set', 0, {
        cause: error,
      });
    }
    try {
      const value = await read(text);
      this.succeeded(host);
      return value;
    } catch (error) {
      this.failed(host);
      throw new UpstreamError('unreadable', host, (error as Error).message || 'unreadable answer', 0, {
        cause: error,
      });
    }
  }

  private async fetchBytes(url: string, host: string, charset: string): Promise<Answer> {
    await this.slot();
    try {
      // Checked once a slot is had: a request that waited in line while its host failed asks nothing.
      const left = this.pauseLeft(url);
      if (left > 0) throw new UpstreamError('paused', host, 'left alone after repeated failures', left);
      try {
        return await this.fetchOnce(url, host, charset);
      } catch (error) {
        // A wrong address says nothing of the host, which answered.
        if (error instanceof UpstreamError && error.failure === 'not_found') this.succeeded(host);
        else this.failed(host);
        throw error;
      }
    } finally {
      this.release();
    }
  }

  private async fetchOnce(url: string, host: string, charset: string): Promise<Answer> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    let response: Response;
    try {
      response = await fetch(url, {
        signal,
        redirect: 'follow',
        headers: { 'user-agent': this.userAgent, accept: '*/*' },
      });
    } catch (error) {
      throw this.transportError(host, error, signal);
    }
    if (!response.ok) {
      // The body is not wanted; dropping it lets the connection go back to the pool or close.
      await response.body?.cancel().catch(() => undefined);
      const failure = response.status === 404 || response.status === 410 ? 'not_found' : 'status';
      throw new UpstreamError(failure, host, `answered ${response.status}`);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBody(response, this.maxBytes);
    } catch (error) {
      if (error instanceof UpstreamError) throw error;
      if (error instanceof BodyTooLarge) {
        throw new UpstreamError('too_large', host, `answer longer than ${this.maxBytes} bytes`);
      }
      throw this.transportError(host, error, signal);
    }
    return { bytes, charset: charsetOf(response.headers.get('content-type'), charset) };
  }

  private transportError(host: string, error: unknown, signal: AbortSignal): UpstreamError {
    if (signal.aborted) {
      return new UpstreamError('timeout', host, `no whole answer within ${this.timeoutMs} ms`, 0, {
        cause: error,
      });
    }
    return new UpstreamError('network', host, (error as Error)?.message ?? 'request failed', 0, {
      cause: error,
    });
  }

  private failed(host: string): void {
    const state = this.hosts.get(host) ?? { failures: 0, pausedUntil: 0 };
    state.failures += 1;
    if (state.failures >= this.failuresBeforePause) {
      state.failures = 0;
      state.pausedUntil = this.now() + this.hostPauseMs;
    }
    this.hosts.set(host, state);
  }

  private succeeded(host: string): void {
    this.hosts.delete(host);
  }

  private slot(): Promise<void> {
    if (this.inFlight < this.maxInFlight) {
      this.inFlight += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next in line, so the count never dips below what is under way.
    if (next) next();
    else this.inFlight -= 1;
  }
}

class BodyTooLarge extends Error {}

async function readBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const length = Number(response.headers.get('content-length'));
  if (Number.isFinite(length) && length > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The character set an answer names, when the decoder knows it; `fallback` otherwise. */
function charsetOf(contentType: string | null, fallback: string): string {
  const named = /charset\s*=\s*"?([\w.:-]+)"?/i.exec(contentType ?? '')?.[1];
  if (named !== undefined) {
    try {
      new TextDecoder(named);
      return named;
    } catch {
      // An unknown name: read as the caller expects, and let the reader judge the text.
    }
  }
  return fallback;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
