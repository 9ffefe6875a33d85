import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setServiceBaseUrl } from '../service/request.ts';
import type { Reply } from './service_fake.ts';
import { type FaultServer, startFaultServer } from './service_fake.ts';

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

/** One nearly right answer: a valid one with a single member changed, and where. */
export interface NearMiss {
  /** The member changed, as a path of keys and indexes, and what was done to it. */
  label: string;
  answer: unknown;
}

// What a service gets slightly wrong: a member left out, null, its text instead of its value, a negative or
// absurdly large number, a text that reads as no number, a list one entry short.
function nearMissesOf(value: unknown): [string, unknown][] {
  const misses: [string, unknown][] = [
    ['left out', undefined],
    ['null', null],
  ];
  if (typeof value === 'number') {
    misses.push(['as text', String(value)], ['negative', value === 0 ? -1 : -Math.abs(value) * 3]);
    misses.push(['huge', 1e308], ['NaN text', 'NaN']);
  } else if (typeof value === 'string') {
    misses.push(['a number', 12.5], ['NaN text', 'NaN'], ['empty', '']);
  } else if (typeof value === 'boolean') {
    misses.push(['as text', String(value)]);
  } else if (Array.isArray(value)) {
    if (value.length > 0) misses.push(['cut short', value.slice(0, -1)]);
    misses.push(['a text', 'NaN']);
  } else if (typeof value === 'object' && value !== null) {
    misses.push(['a list', []], ['a text', '12.5']);
  }
  return misses;
}

/**
 * Every variant of `answer` with one member changed in one of the ways above, down to `depth` levels,
 * the answer's own members being the first level.
 */
export function nearlyRight(answer: unknown, depth = 3): NearMiss[] {
  const variants: NearMiss[] = [];
  const walk = (value: unknown, path: (string | number)[], rebuild: (changed: unknown) => unknown) => {
    if (path.length > 0) {
      for (const [how, changed] of nearMissesOf(value)) {
        variants.push({ label: `${path.join('.')} ${how}`, answer: rebuild(changed) });
      }
    }
    if (path.length >= depth || typeof value !== 'object' || value === null) return;
    const entries: [string | number, unknown][] = Array.isArray(value)
      ? value.map((item, index) => [index, item])
      : Object.entries(value);
    for (const [key, member] of entries) {
      walk(member, [...path, key], (changed) => {
        const copy: Record<string | number, unknown> | unknown[] = Array.isArray(value)
          ? [...value]
          : { ...(value as Record<string, unknown>) };
        if (changed === undefined && !Array.isArray(copy)) delete (copy as Record<string, unknown>)[key];
        else (copy as Record<string | number, unknown>)[key] = changed;
        return rebuild(copy);
      });
    }
  };
  walk(answer, [], (changed) => changed);
  return variants;
}

const snapshotAnswer = {
  code: '161005',
  name: '富国天惠成长混合A/B',
  type: '混合型',
  drawdown_pct: 17,
  nav_date: '2025-03-03',
  stale: false,
  alert_eligible: true,
  intraday_available: true,
  estimated_nav: 2.61,
  nav: 2.6,
  adjusted_nav: 3.9,
  historical_high_nav: 4.7,
  quote_time: '2025-03-03 14:30',
  market_status: 'trading',
  quality_note: '盘中估算',
  estimate_method: '披露重仓股贡献估算',
  estimate_note: '按季报持仓估算',
  coverage_pct: 82.5,
  holdings_date: '2024-12-31',
  estimate_error_pct: 0.35,
};

/** A valid answer of every route that answers with something the app reads, by client call. */
export const validAnswers = {
  apiRegister: { token: 'token-b', user: { id: '42', email: 'li@example.cn' } },
  apiLogin: { token: 'token-b', user: { id: '42', email: 'li@example.cn' } },
  apiMe: { user: { id: '42', email: 'li@example.cn' } },
  apiGetState: {
    payload: { funds: [{ id: '161005', code: '161005', name: '富国天惠成长混合A/B' }], avatar: 'male' },
    version: 7,
  },
  apiPutState: { version: 8 },
  apiSearchFunds: { items: [{ code: '005827', name: '易方达蓝筹精选混合', type: '混合型' }] },
  apiFundDetail: { fund: snapshotAnswer },
  apiPlanBacktest: {
    analysis: {
      calendar_days: 393,
      trading_days: 270,
      profit_pct: 12.5,
      recovery_value: 11250,
      invested_amount: 10000,
      first_buy_date: '2022-01-04',
      recovery_date: '2023-02-01',
      triggered_tiers: 2,
      configured_tiers: 3,
      max_drawdown_pct: 31.2,
      peak_date: '2021-12-31',
      peak_nav: 1.4,
    },
  },
  apiCycleReview: {
    review: {
      status: 'recovered',
      reference_peak: 1.25,
      reference_date: '2024-01-02',
      recovery_date: '2024-05-02',
      latest_nav_date: '2024-05-05',
      message: '正式净值已于 2024-05-02 回到参考高点',
      calendar_days: 120,
      profit_pct: 3.2,
      profit_amount: 64,
    },
  },
  apiFundHistory: {
    history: {
      code: '161005',
      dates: ['2025-02-27', '2025-02-28', '2025-03-03'],
      nav: [2.7, 2.65, 2.6],
      adjusted_nav: [4.05, 3.98, 3.9],
      events: [{ date: '2025-02-28', kind: 'dividend', factor: 1.01 }],
    },
  },
} as const;
