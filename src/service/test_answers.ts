import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setServiceBaseUrl } from './request.ts';
import type { Reply } from './test_server.ts';
import { type FaultServer, startFaultServer } from './test_server.ts';

// Answers a service could give, for the fuzz tests of the client and of the app above it: any status, any
// content type, any body, and bodies cut off mid-stream.

export interface Answer {
  status: number;
  contentType: string | undefined;
  body: Uint8Array;
  /** How many bytes of the body go out before the connection is cut; all of them when absent. */
  cutAt: number | undefined;
}

const utf8 = new TextEncoder();

// Statuses whose answers carry no body, whatever the service writes.
export const bodiless = new Set([204, 205, 304]);

export const bodyArbitrary: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.jsonValue().map((value) => utf8.encode(JSON.stringify(value) ?? '')),
  fc
    .record({
      error: fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.jsonValue()),
      message: fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.jsonValue()),
    })
    .map((value) => utf8.encode(JSON.stringify(value))),
  fc.string().map((text) => utf8.encode(text)),
  fc.uint8Array({ maxLength: 300 }),
  fc.constant(new Uint8Array()),
  fc.constant(utf8.encode('<html><body>502 Bad Gateway</body></html>')),
);

export const answerArbitrary: fc.Arbitrary<Answer> = fc
  .record({
    status: fc.oneof(
      fc.constantFrom(200, 201, 204, 400, 401, 404, 408, 409, 413, 429, 500, 502, 503, 504),
      // Not 421: Node's fetch sends such a request again by itself, and when that answer is cut short it
      // never settles, not even on its abort signal; a fault of the test's platform, not of the app's.
      fc.integer({ min: 200, max: 599 }).filter((status) => status !== 421),
    ),
    contentType: fc.option(
      fc.oneof(
        fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/html', 'text/plain'),
        fc.stringMatching(/^[ -~]{0,40}$/),
      ),
      { nil: undefined },
    ),
    body: bodyArbitrary,
    cut: fc.option(fc.nat(), { nil: undefined }),
  })
  .map(({ cut, ...answer }) => ({
    ...answer,
    // Only a body can be cut short: at least one byte stays unsent.
    cutAt:
      cut === undefined || answer.body.length === 0 || bodiless.has(answer.status)
        ? undefined
        : cut % answer.body.length,
  }));

export function replyWith(answer: Answer): Reply {
  return (res) => {
    const headers: Record<string, string> = { 'Content-Length': String(answer.body.length) };
    if (answer.contentType !== undefined) headers['Content-Type'] = answer.contentType;
    res.writeHead(answer.status, headers);
    if (answer.cutAt === undefined) {
      res.end(answer.body);
      return;
    }
    res.write(answer.body.subarray(0, answer.cutAt), () => res.socket?.destroy());
  };
}

/** Takes `value` apart at a few places: a member replaced by any JSON value, or left out. */
function perturbed(value: unknown, edits: readonly [number, number, unknown][]): unknown {
  const copy = structuredClone(value) as Record<string, unknown>;
  for (const [at, deeper, replacement] of edits) {
    const keys = Object.keys(copy);
    const key = keys[at % Math.max(1, keys.length)];
    if (key === undefined) continue;
    const member = copy[key];
    let target = copy;
    let name = key;
    if (deeper % 2 === 1 && typeof member === 'object' && member !== null) {
      target = member as Record<string, unknown>;
      const inner = Object.keys(target);
      name = inner[deeper % Math.max(1, inner.length)] ?? key;
    }
    if (replacement === undefined) delete target[name];
    else target[name] = replacement;
  }
  return copy;
}

/** A success answer shaped like one of `answers`, with a few of its members broken. */
export function plausibleAnswerArbitrary(answers: readonly unknown[]): fc.Arbitrary<Answer> {
  return fc
    .tuple(
      fc.constantFrom(...answers),
      fc.array(fc.tuple(fc.nat(), fc.nat(), fc.option(fc.jsonValue(), { nil: undefined })), { maxLength: 3 }),
    )
    .map(([answer, edits]) => ({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: utf8.encode(JSON.stringify(perturbed(answer, edits))),
      cutAt: undefined,
    }));
}

/**
 * A fault server for a file's tests, the request layer pointed at it before each test, and every failure
 * that escapes to the event loop meanwhile collected, so that a test can say none did.
 */
export function answeringServer(): { readonly server: FaultServer; readonly escaped: unknown[] } {
  let server: FaultServer | undefined;
  const escaped: unknown[] = [];
  const onEscape = (failure: unknown) => escaped.push(failure);
  beforeAll(async () => {
    server = await startFaultServer();
    process.on('unhandledRejection', onEscape);
    process.on('uncaughtException', onEscape);
  });
  afterAll(async () => {
    process.off('unhandledRejection', onEscape);
    process.off('uncaughtException', onEscape);
    await server?.close();
  });
  beforeEach(() => {
    if (server !== undefined) setServiceBaseUrl(server.baseUrl);
  });
  return {
    get server() {
      if (server === undefined) throw new Error('the fault server has not started');
      return server;
    },
    escaped,
  };
}
