import fc from 'fast-check';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { Deps } from '../app/store.ts';
import { syncFingerprint } from '../model/fingerprint.ts';
import type { FundPlan } from '../model/fund_plan.ts';
import { readFundPlan } from '../model/read_fund_plan.ts';
import type { DeviceStore } from '../platform/device_store.ts';
import { webNotificationPlugin } from '../platform/notification_plugin.ts';
import { fakeShell, fixedClock } from '../test_support/app_fake.ts';
import { openApp, runBootstrap } from './access.ts';
import { backupKeyText, loadLocalState, localStateKey, sessionAccountKey, TOKEN_KEY } from './local_store.ts';
import { runPersistStep, runUploadStep, uploadWaitMs } from './sync.ts';

// Whatever the device store holds under the app's keys, the app starts: arbitrary JSON, texts cut short,
// garbled or huge. It never throws, writes only records it can read back, keeps every fund it could read,
// and leaves every key it does not own as it found it.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const accountId = '42';
const copyKey = localStateKey(accountId);
const untouchedKeys = [localStateKey(backupKeyText(accountId)), localStateKey('7'), 'another-app:settings'];

// Funds as the app itself writes them: each is what the reader makes of its generated shape, so a good fund
// is a record the reader keeps unchanged.
const tierArbitrary = fc.record({
  threshold: fc.double({ min: 0.1, max: 99, noNaN: true }),
  amount: fc.integer({ min: 1, max: 1_000_000 }),
});
const goodFundArbitrary = (code: string) =>
  fc
    .record(
      {
        name: fc.string({ maxLength: 30 }),
        type: fc.constantFrom('混合型', '指数型', '股票型', ''),
        drawdown: fc.double({ min: 0, max: 90, noNaN: true }),
        color: fc.constantFrom('coral', 'indigo'),
        tiers: fc.array(tierArbitrary, { maxLength: 4 }),
        executions: fc.uniqueArray(
          fc.record({
            threshold: fc.double({ min: 0.1, max: 99, noNaN: true }),
            amount: fc.integer({ min: 1, max: 100_000 }),
            confirmedAt: fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
          }),
          { selector: (execution) => execution.threshold, maxLength: 3 },
        ),
        cycle: fc.record({
          id: fc.constantFrom('initial', '9b2f6a53-5c1e-4d8a-a3b1-2f4e6d8c0a1b'),
          status: fc.constantFrom('active', 'recovered'),
          openedAt: fc.constant('2024-03-04T16:30:00.000Z'),
          referencePeak: fc.double({ min: 0.01, max: 20, noNaN: true }),
        }),
        marketStale: fc.constant(true),
      },
      { requiredKeys: ['name', 'type', 'drawdown', 'color', 'tiers', 'marketStale'] },
    )
    .map((fields) => {
      const reading = readFundPlan(JSON.parse(JSON.stringify({ id: code, code, ...fields })));
      if (!reading.ok) throw new Error('the generated fund is not readable');
      return reading.fund;
    });

const goodFundsArbitrary = fc
  .uniqueArray(fc.integer({ min: 0, max: 999_999 }), { maxLength: 6 })
  .chain((numbers) => fc.tuple(...numbers.map((n) => goodFundArbitrary(String(n).padStart(6, '0')))));

// A stored item that is no fund the reader keeps under any of the good ids.
const junkItem = (goodIds: ReadonlySet<string>) =>
  fc.jsonValue().filter((value) => {
    const reading = readFundPlan(value);
    return !reading.ok || !goodIds.has(reading.fund.id);
  });

interface StoredCopy {
  text: string;
  /** Funds a reader must find in it. */
  good: FundPlan[];
  /** Whether the whole text is a copy the app wrote, with every fund good. */
  wholeRecord: boolean;
}

function recordText(
  funds: readonly unknown[],
  avatar: unknown,
  pending: unknown,
  baseVersion: unknown,
): string {
  return JSON.stringify({ funds, avatar, pending, baseVersion });
}

const recordFields = fc.record({
  avatar: fc.constantFrom('female', 'male'),
  pending: fc.boolean(),
  baseVersion: fc.option(fc.integer({ min: 0, max: 50 }), { nil: undefined }),
});

const storedCopyArbitrary: fc.Arbitrary<StoredCopy> = fc.oneof(
  // A copy as the app writes it.
  fc.tuple(goodFundsArbitrary, recordFields).map(([good, f]) => ({
    text: recordText(good, f.avatar, f.pending, f.baseVersion),
    good,
    wholeRecord: true,
  })),
  // Good funds among items no reader could use, and odd values in the other fields.
  goodFundsArbitrary.chain((good) =>
    fc
      .tuple(
        fc.array(junkItem(new Set(good.map((fund) => fund.id))), { minLength: 1, maxLength: 6 }),
        fc.jsonValue(),
        fc.jsonValue(),
        fc.jsonValue(),
        fc.nat(),
      )
      .map(([junk, avatar, pending, baseVersion, at]) => {
        const funds: unknown[] = [...good];
        for (const item of junk) funds.splice((at + funds.length) % (funds.length + 1), 0, item);
        return { text: recordText(funds, avatar, pending, baseVersion), good, wholeRecord: false };
      }),
  ),
  // Any JSON at all.
  fc.jsonValue().map((value) => ({ text: JSON.stringify(value) ?? 'null', good: [], wholeRecord: false })),
  // A copy cut short, as by a write that did not finish.
  fc
    .tuple(goodFundsArbitrary, recordFields, fc.double({ min: 0, max: 1, noNaN: true }))
    .map(([good, f, cut]) => {
      const text = recordText(good, f.avatar, f.pending, f.baseVersion);
      return { text: text.slice(0, Math.floor(text.length * cut)), good: [], wholeRecord: false };
    }),
  // A copy with some characters replaced.
  fc
    .tuple(
      goodFundsArbitrary,
      recordFields,
      fc.array(fc.tuple(fc.nat(), fc.string({ minLength: 1, maxLength: 3 })), { minLength: 1, maxLength: 5 }),
    )
    .map(([good, f, edits]) => {
      let text = recordText(good, f.avatar, f.pending, f.baseVersion);
      for (const [at, replacement] of edits) {
        const position = at % Math.max(1, text.length);
        text = text.slice(0, position) + replacement + text.slice(position + replacement.length);
      }
      return { text, good: [], wholeRecord: false };
    }),
);

const tokenArbitrary = fc.oneof(
  fc.constant('token-a'),
  fc.string({ minLength: 1, maxLength: 40 }),
  fc.constant('\u0000'),
);

/** A device store that writes what it is given, counts every write and can be made to refuse them. */
function recordingStore(initial: Map<string, string>, refuseWrites: boolean) {
  const entries = new Map(initial);
  const writes: { key: string; value: string }[] = [];
  const store: DeviceStore = {
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => {
      if (refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      writes.push({ key, value });
      entries.set(key, value);
    },
    remove: (key) => {
      entries.delete(key);
    },
  };
  return { store, entries, writes };
}

// A new account on the service: every copy on the device is the side shown.
function newAccountApi(): Deps['api'] {
  return {
    apiMe: async () => ({ user: { id: accountId, email: 'a@example.com' } }),
    apiGetState: async () => ({ payload: null, version: 0 }),
    apiPutState: async () => ({ version: 1 }),
    apiLogout: async () => ({ ok: true }),
  } as unknown as Deps['api'];
}

async function startApp(store: DeviceStore) {
  const app = openApp({
    api: newAccountApi(),
    deviceStore: store,
    clock: fixedClock,
    newUuid: () => 'uuid',
    shell: fakeShell(),
    plugin: webNotificationPlugin,
  });
  runBootstrap(app, app.store.getState().token);
  await vi.advanceTimersByTimeAsync(0);
  runPersistStep(app);
  const cancelUpload = runUploadStep(app);
  await vi.advanceTimersByTimeAsync(uploadWaitMs + 10);
  cancelUpload();
  // A tick: the same list again, written again.
  app.store.setState({ funds: [...app.store.getState().funds] });
  runPersistStep(app);
  return app;
}

const fingerprintOf = (fund: FundPlan) => syncFingerprint([fund], 'female');

async function checkStart(
  copy: StoredCopy,
  token: string | undefined,
  others: string[],
  refuseWrites: boolean,
) {
  const initial = new Map<string, string>([[copyKey, copy.text]]);
  if (token !== undefined) initial.set(TOKEN_KEY, token);
  untouchedKeys.forEach((key, index) => {
    initial.set(key, others[index] ?? '');
  });
  const { store, entries, writes } = recordingStore(initial, refuseWrites);

  const app = await startApp(store);
  const state = app.store.getState();

  for (const key of [...untouchedKeys, TOKEN_KEY]) expect(entries.get(key)).toBe(initial.get(key));
  if (token === undefined) {
    expect(state.accessState).toBe('signed_out');
    expect(writes).toEqual([]);
    return;
  }
  expect(state.accessState).toBe('ready');
  // Every fund that could be read is shown as it was stored, its market data marked stale.
  for (const good of copy.good) {
    const shown = state.funds.find((fund) => fund.id === good.id);
    expect(shown && fingerprintOf(shown)).toBe(fingerprintOf(good));
    expect(shown?.marketStale).toBe(true);
  }
  // Every write but the note of the verified account is a copy the app reads back as the list it holds.
  for (const write of writes.filter(({ key }) => key !== sessionAccountKey)) {
    expect(write.key).toBe(copyKey);
    const readBack = loadLocalState({ get: () => write.value, set: () => {}, remove: () => {} }, accountId);
    expect(readBack).toBeDefined();
    expect(syncFingerprint(readBack?.funds ?? [], readBack?.avatar ?? 'female')).toBe(
      syncFingerprint(state.funds, state.avatar),
    );
  }
  const kept = loadLocalState(store, accountId);
  if (refuseWrites) {
    expect(entries.get(copyKey)).toBe(copy.text);
  } else if (copy.wholeRecord) {
    // A good copy is rewritten only with the same funds.
    expect(kept?.funds.map(fingerprintOf)).toEqual(copy.good.map(fingerprintOf));
  }
  for (const good of copy.good) {
    if (refuseWrites) continue;
    expect(kept?.funds.some((fund) => fingerprintOf(fund) === fingerprintOf(good))).toBe(true);
  }
}

test('the app starts on whatever its keys hold, and keeps every fund it can read', async () => {
  await fc.assert(
    fc.asyncProperty(
      storedCopyArbitrary,
      fc.option(tokenArbitrary, { nil: undefined }),
      fc.array(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((value) => JSON.stringify(value) ?? ''),
        ),
        {
          minLength: untouchedKeys.length,
          maxLength: untouchedKeys.length,
        },
      ),
      fc.boolean(),
      (copy, token, others, refuse) => checkStart(copy, token, others, refuse),
    ),
    { numRuns: 300 },
  );
});

test('huge texts: a full watch list of long texts, megabytes of garbage, a value nested too deep to write', async () => {
  const longName = '基'.repeat(20_000);
  const depth = 200_000;
  await fc.assert(
    fc.asyncProperty(
      fc.uniqueArray(fc.integer({ min: 0, max: 999_999 }), { minLength: 100, maxLength: 100 }),
      fc.integer({ min: 1, max: 4 }),
      fc.constantFrom('long texts', 'garbage', 'deep nesting'),
      async (numbers, megabytes, kind) => {
        const good = numbers.map((n) => {
          const code = String(n).padStart(6, '0');
          const reading = readFundPlan({
            id: code,
            code,
            name: longName,
            tiers: [{ threshold: 10, amount: 1000 }],
          });
          if (!reading.ok) throw new Error('unreadable');
          return { ...reading.fund, marketStale: true };
        });
        let copy: StoredCopy;
        if (kind === 'garbage') {
          copy = { text: `{"funds":[${'x'.repeat(megabytes * 1024 * 1024)}`, good: [], wholeRecord: false };
        } else if (kind === 'long texts') {
          copy = { text: recordText(good, 'male', true, 3), good, wholeRecord: true };
        } else {
          // JSON.parse reads it, JSON.stringify cannot write it again: the copy stays as it was.
          const text = recordText(good.slice(0, 3), 'male', true, 3);
          const nested = `${'['.repeat(depth)}${']'.repeat(depth)}`;
          copy = {
            text: text.replace('"marketStale":true}', `"marketStale":true,"extra":${nested}}`),
            good: good.slice(0, 3),
            wholeRecord: true,
          };
        }
        await checkStart(copy, 'token-a', ['', '', ''], false);
      },
    ),
    { numRuns: 9 },
  );
});
