import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppContext } from '../app/store.ts';
import { roundSignature, syncFingerprint } from '../model/fingerprint.ts';
import type { BacktestAnalysis, CycleReview, FundPlan } from '../model/fund_plan.ts';
import { memoryDeviceStore } from '../platform/device_store.ts';
import { webNotificationPlugin } from '../platform/notification_plugin.ts';
import * as api from '../service/api.ts';
import { setServiceBaseUrl } from '../service/request.ts';
import { fakeShell, fixedClock } from '../test_support/app_fake.ts';
import {
  activeCycle,
  archive,
  buy,
  fund,
  recoveredCycle,
  snapshot,
  T,
  tiers,
} from '../test_support/fund_fixtures.ts';
import { openApp } from './access.ts';
import { localStateKey, TOKEN_KEY } from './local_store.ts';
import { watchPersist, watchUpload } from './sync.ts';
import { syncLedger } from './sync_ledger.ts';

// The background's local write and upload, as startBackground starts them on a loaded account.
function startWriting(app: AppContext): () => void {
  const stops = [watchPersist(app), watchUpload(app)];
  return () => {
    for (const stop of stops) stop();
  };
}

// What the app writes must never change by a byte between versions: the device copy is read back by every
// later version, the upload body is what another device loads, and the fingerprints decide whether a copy
// counts as synced. The expected texts were taken from the app before its background work was rebuilt; set
// GOLDEN_WRITE=1 to take them anew only on purpose.

const goldenFile = new URL('./golden/stored_bytes.json', import.meta.url);

// A list that reaches every field a record can carry, with texts and numbers that JSON writes in odd ways.
function richList(): FundPlan[] {
  return [
    fund({
      id: '161725',
      code: '161725',
      name: '招商中证白酒指数(LOF)A "白酒" \\ 🍶',
      type: '指数型',
      drawdown: 33.8123456789,
      color: 'coral',
      tiers: tiers([10, 1000], [20, 2000.5], [30, 3000]),
      navDate: '2026-12-22',
      market: snapshot({
        code: '161725',
        name: '招商中证白酒指数(LOF)A',
        drawdown_pct: 33.8123456789,
        intraday_available: true,
        quote_time: '2026-12-23 10:30',
        estimated_nav: 0.7812,
        estimate_error_60d: 0.0012,
        stale: false,
      }),
      marketCheckedAt: 1_798_000_000_123,
      marketStale: false,
      invested: 3000.5,
      executions: [buy(10, 1000), buy(20, 2000.5, '2026-12-23T02:30:00.000Z')],
      cycle: { ...activeCycle, referencePeak: 1.2345678901234567, referenceDate: '2021-02-10' },
      cycleCheck: 'ready',
      cycleMessage: '周期进行中',
      completedCycles: [archive(1500, [500, 1000])],
      planBacktest: {
        tiers_hit: 2,
        max_drawdown_pct: 45.1,
        extra: { nested: [1, 'x', null], '\u2028': 'line separator' },
      } as unknown as BacktestAnalysis,
      backtestStatus: 'ready',
      estimateBases: [
        {
          threshold: 20,
          confirmedAt: '2026-12-23T02:30:00.000Z',
          tradeDate: '2026-12-23',
          quoteTime: '10:30',
          estimatedNav: 0.7812,
          nav: 0.8,
          adjustedNav: 3.1,
          referencePeak: 1.2345678901234567,
          drawdown: 36.72,
        },
      ],
    }),
    fund({
      id: '161005',
      code: '161005',
      name: '富国天惠成长混合A/B',
      type: '混合型',
      drawdown: 17,
      color: 'indigo',
      tiers: tiers([15, 1e21], [25, 0.1 + 0.2]),
      cycle: {
        ...recoveredCycle,
        completion: {
          ...recoveredCycle.completion,
          status: 'recovered',
          profit_pct: -0,
          zeta: 'service field',
          alpha: { b: 2, a: 1 },
        } as CycleReview,
      },
      executions: [buy(15, 1000, T)],
      invested: 1000,
      planBacktest: null,
      backtestStatus: 'error',
      cycleCheck: 'needs_review',
      marketStale: true,
    }),
    fund({ id: 'lone-\ud800', code: '000001', name: '\u0000控制\u001f字符', drawdown: 0, tiers: [] }),
  ];
}

interface Golden {
  deviceCopy: string;
  uploadBody: string;
  syncFingerprint: string;
  roundSignatures: string[];
}

function loadedApp(funds: FundPlan[]): {
  app: AppContext;
  deviceStore: ReturnType<typeof memoryDeviceStore>;
} {
  const deviceStore = memoryDeviceStore({ [TOKEN_KEY]: 'token-g' });
  const app = openApp({
    api,
    deviceStore,
    clock: fixedClock,
    newUuid: () => 'uuid',
    shell: fakeShell(),
    plugin: webNotificationPlugin,
  });
  syncLedger(app).baseVersion = 7;
  syncLedger(app).lastSyncedFingerprint = 'an older state';
  app.store.setState({
    funds,
    avatar: 'male',
    user: { id: '42', email: 'a@b.cn' },
    userId: '42',
    accessState: 'ready',
    syncReady: true,
  });
  return { app, deviceStore };
}

describe('the bytes the app stores and sends', () => {
  const bodies: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    setServiceBaseUrl('http://127.0.0.1:1/quilm-api/index.php');
    vi.stubGlobal('fetch', async (_url: URL, init: RequestInit) => {
      if (init.method === 'PUT') bodies.push(String(init.body));
      return new Response(JSON.stringify({ version: 8 }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    setServiceBaseUrl(null);
    vi.useRealTimers();
    bodies.length = 0;
  });

  test('the device copy, the upload body and the fingerprints of a rich list are as they always were', async () => {
    const funds = richList();
    const { app, deviceStore } = loadedApp(funds);
    const stop = startWriting(app);
    await vi.advanceTimersByTimeAsync(1000);
    stop();
    const actual: Golden = {
      deviceCopy: deviceStore.entries.get(localStateKey('42')) ?? '',
      uploadBody: bodies[0] ?? '',
      syncFingerprint: syncFingerprint(funds, 'male'),
      roundSignatures: funds.map(roundSignature),
    };
    expect(bodies).toHaveLength(1);
    expect(syncLedger(app).lastSyncedFingerprint).toBe(actual.syncFingerprint);
    if (process.env.GOLDEN_WRITE === '1') writeFileSync(goldenFile, `${JSON.stringify(actual, null, 2)}\n`);
    const golden = JSON.parse(readFileSync(goldenFile, 'utf8')) as Golden;
    expect(actual.deviceCopy).toBe(golden.deviceCopy);
    expect(actual.uploadBody).toBe(golden.uploadBody);
    expect(actual.syncFingerprint).toBe(golden.syncFingerprint);
    expect(actual.roundSignatures).toEqual(golden.roundSignatures);
  });
});
