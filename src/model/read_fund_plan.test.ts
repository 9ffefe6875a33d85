import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { archive, buy, fund, recoveredCycle, snapshot, T } from '../test_support/fund_fixtures.ts';
import {
  effectiveDrawdown,
  executionFor,
  isCycleActionable,
  isMarketFresh,
  nextBuyPoint,
  reachedFunds,
  triggeredTier,
} from './buy_point_rules.ts';
import {
  applyCycleReview,
  canConfirmPurchase,
  canUndoPurchase,
  recordExecution,
  startNextCycle,
  undoExecution,
} from './cycle.ts';
import { roundSignature, syncFingerprint } from './fingerprint.ts';
import { formatShanghaiDate, formatYuan } from './format.ts';
import type { CycleReview, FundPlan } from './fund_plan.ts';
import {
  pastCyclesInvested,
  pendingAmount,
  plannedTotal,
  planTotal,
  portfolioTotals,
  roundInvested,
  totalInvested,
} from './money.ts';
import { decidePlanSave, defaultTiers } from './plan_editing.ts';
import { normalizeAvatar, readFundList, readFundPlan } from './read_fund_plan.ts';

describe('normalizeAvatar', () => {
  it.each([
    ['male', 'male'],
    ['female', 'female'],
    ['Male', 'female'],
    ['', 'female'],
    [undefined, 'female'],
    [null, 'female'],
    [{ id: 'male' }, 'female'],
  ])('reads the avatar %j as %s', (value, expected) => {
    expect(normalizeAvatar(value)).toBe(expected);
  });
});

describe('readFundPlan', () => {
  const read = (value: unknown): FundPlan => {
    const reading = readFundPlan(value);
    if (!reading.ok) throw new Error(reading.reason);
    return reading.fund;
  };

  it.each([null, 3, 'x', [], {}, { id: '', code: '' }, { name: 'n' }, { id: true, code: {} }])(
    'refuses %j, which has no usable id or code',
    (value) => {
      expect(readFundPlan(value).ok).toBe(false);
    },
  );

  it('returns a well-formed record unchanged', () => {
    const plan = fund({
      market: snapshot({ quote_time: '14:30', extra_field: [1] }),
      marketCheckedAt: 5,
      marketStale: false,
      invested: 0,
      executions: [buy(10, 1000)],
      cycle: recoveredCycle,
      cycleCheck: 'ready',
      cycleMessage: '',
      completedCycles: [archive(0, [1000])],
      planBacktest: null,
      backtestStatus: 'idle',
    });
    expect(read(JSON.parse(JSON.stringify(plan)))).toEqual(plan);
  });

  it('fills in what a required field lacks and drops what cannot be used', () => {
    const result = read({
      code: 8888,
      tiers: [{ threshold: 10, amount: 1000 }, { threshold: '15', amount: 1000 }, null, { threshold: 20 }],
      executions: [buy(10, 1000), buy(10, 2000), { threshold: 15, amount: 1000 }],
      cycle: { id: 'initial', status: 'active', openedAt: T, referencePeak: -1, firstBuyAt: 7 },
      completedCycles: [{ cycle: 'x' }, { cycle: recoveredCycle }],
      planBacktest: { calendar_days: 'many' },
      marketStale: 'yes',
      invested: 'lots',
      keptField: { a: 1 },
    });
    expect(result).toEqual({
      id: '008888',
      code: '008888',
      name: '008888',
      type: '',
      drawdown: 0,
      color: 'coral',
      tiers: [{ threshold: 10, amount: 1000 }],
      executions: [buy(10, 1000)],
      cycle: { id: 'initial', status: 'active', openedAt: T },
      completedCycles: [{ cycle: recoveredCycle, tiers: [], executions: [], invested: 0 }],
      marketStale: true,
      keptField: { a: 1 },
    });
  });

  it('takes the id for a missing code and the code for a missing id', () => {
    expect(read({ id: '161005' })).toMatchObject({ id: '161005', code: '161005', color: 'indigo' });
    expect(read({ code: '161005', color: 'purple' })).toMatchObject({ id: '161005', color: 'indigo' });
    // A code that only survives as a numeric id has lost its leading zeros like a numeric code.
    expect(read({ id: 8888 })).toMatchObject({ id: '8888', code: '008888', color: 'coral' });
  });

  it('keeps a cycle that lacks its status or id, and the money of an archived cycle it cannot read', () => {
    const lost = buy(15, 3000);
    const result = read({
      id: 'a',
      code: 'a',
      executions: [lost],
      cycle: { id: 'c1', openedAt: T, referencePeak: 2 },
      completedCycles: [
        { cycle: { openedAt: T }, tiers: [], executions: [buy(10, 1000)], invested: 0 },
        { cycle: 'x', executions: [buy(10, 500)], invested: 200 },
        { cycle: 'x' },
        { cycle: { id: 'c0', status: 'recovered', openedAt: T, completion: 'lost' } },
      ],
    });
    expect(result.cycle).toEqual({ id: 'c1', status: 'active', openedAt: T, referencePeak: 2 });
    expect(isCycleActionable({ ...result, market: snapshot() })).toBe(true);
    expect(result.completedCycles?.map((c) => [c.cycle.id, c.cycle.status, roundInvested(c)])).toEqual([
      ['initial', 'recovered', 1000],
      ['initial', 'recovered', 700],
      ['c0', 'recovered', 0],
    ]);
    expect(pastCyclesInvested(result)).toBe(1700);
    const recovered = read({ id: 'a', code: 'a', cycle: { ...recoveredCycle, status: 7 } });
    expect(recovered.cycle).toEqual(recoveredCycle);
    expect('cycle' in read({ id: 'a', code: 'a', cycle: { openedAt: T } })).toBe(false);
  });

  it('cleans a malformed snapshot so that it can never count as fresh data', () => {
    const result = read({ id: 'a', code: '000001', name: 'N', market: { adjusted_nav: '2', stale: 'no' } });
    expect(result.market).toMatchObject({ code: '000001', name: 'N', stale: true, alert_eligible: false });
    expect(result.market?.adjusted_nav).toBe(0);
    expect(isMarketFresh(result.market, false, 1, 1)).toBe(false);
  });

  it("keeps a snapshot's estimate error only as a finite number, which the detail sheet formats", () => {
    const market = (estimate_error_pct: unknown) =>
      read({ id: 'a', code: '000001', market: { ...snapshot(), estimate_error_pct } }).market;
    expect(market(0.42)?.estimate_error_pct).toBe(0.42);
    for (const junk of ['0.42', null, {}, [1], true]) {
      expect(market(junk)).not.toHaveProperty('estimate_error_pct');
    }
  });

  // Levels of objects and arrays in a value, the value itself being the first.
  const nesting = (value: unknown): number =>
    typeof value === 'object' && value !== null ? 1 + Math.max(0, ...Object.values(value).map(nesting)) : 0;
  const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

  it('leaves out the keys the service refuses, wherever a record holds them, and keeps every other field', () => {
    const hostile = '"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}';
    const stored = `{"id":"a","code":"161005",${hostile},"note":{"kept":1,${hostile}},
      "market":{"code":"161005","drawdown_pct":3,${hostile},"extra":[{${hostile},"y":2}]},
      "cycle":{"status":"recovered","referencePeak":1.2,"completion":{"status":"recovered","reference_peak":1.2,${hostile}}},
      "estimateBases":[{"threshold":10,"confirmedAt":"t","tradeDate":"2024-05-06","estimatedNav":1,"nav":1,
        "adjustedNav":1,"referencePeak":1.2,"drawdown":10,${hostile}}],
      "planBacktest":{"calendar_days":1,"trading_days":1,"profit_pct":1,"recovery_value":1,"invested_amount":1,
        "triggered_tiers":1,"configured_tiers":1,"max_drawdown_pct":1,"first_buy_date":"a","recovery_date":"b",${hostile}}}`;
    const result = read(JSON.parse(stored));
    const text = JSON.stringify(result);
    expect(text).not.toMatch(/__proto__|constructor|polluted/);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(result).toMatchObject({
      note: { kept: 1 },
      market: { extra: [{ y: 2 }] },
      cycle: { completion: { status: 'recovered' } },
      estimateBases: [{ threshold: 10 }],
      planBacktest: { calendar_days: 1 },
    });
  });

  it('cuts what a record nests deeper than a stored state may, field by field', () => {
    // Far deeper than a text can be written from: JSON.stringify gives up after some thousands of levels.
    const stored = `{"id":"a","code":"161005","shallow":{"b":2},"deep":${deep(6000)},
      "market":{"code":"161005","drawdown_pct":3,"deep":${deep(6000)}},
      "completedCycles":[{"cycle":{"status":"recovered","completion":{"status":"recovered","reference_peak":1.2,
        "deep":${deep(6000)}}},"invested":5}]}`;
    const result = read(JSON.parse(stored));
    // The stored state is { funds: [fund] }: two levels above the fund.
    expect(2 + nesting(result)).toBe(32);
    expect(result).toMatchObject({ shallow: { b: 2 }, market: { drawdown_pct: 3 } });
    expect(result.completedCycles?.[0]?.invested).toBe(5);
    // What fits is kept as it was.
    const fitting = JSON.parse(`{"id":"a","code":"161005","deep":${deep(29)}}`);
    expect(read(fitting)).toMatchObject({ deep: fitting.deep });
    // One level more, and the innermost record is what goes.
    const cut = read(JSON.parse(`{"id":"a","code":"161005","deep":${deep(30)}}`)) as unknown as {
      deep: unknown;
    };
    expect(nesting(cut.deep)).toBe(29);
  });
});

describe('readFundList', () => {
  it('keeps the usable funds in order, the first of each id', () => {
    const list = readFundList([{ id: 'a', code: 'a' }, 7, { code: 'b' }, { id: 'a', code: 'c' }]);
    expect(list.map((f) => [f.id, f.code])).toEqual([
      ['a', 'a'],
      ['b', 'b'],
    ]);
    expect(readFundList({ funds: [] })).toEqual([]);
    expect(readFundList(undefined)).toEqual([]);
  });

  // Records shaped like stored funds, each field well-formed or replaced by any JSON value, plus any JSON.
  const R = 1_700_000_000_000;
  const junk = fc.jsonValue({ maxDepth: 2 });
  const maybe = <V>(arb: fc.Arbitrary<V>) =>
    fc.oneof({ weight: 4, arbitrary: arb }, { weight: 1, arbitrary: junk });
  const num = maybe(
    fc.oneof(fc.integer({ min: -5, max: 105 }), fc.double({ min: -10, max: 10, noNaN: true })),
  );
  const day = maybe(fc.constantFrom('2024-03-04', '2024-03-05', '2024-03-20', ''));
  const stamp = maybe(fc.constantFrom(T, '2024-03-05T02:00:00.000Z', '2024-03-04T16:30:00.000Z', 'x'));
  const flag = maybe(fc.boolean());
  const tier = fc.record({ threshold: num, amount: num }, { requiredKeys: [] });
  const execution = fc.record({ threshold: num, amount: num, confirmedAt: stamp }, { requiredKeys: [] });
  const review = fc.record(
    {
      status: maybe(fc.constantFrom('recovered', 'needs_review', 'active')),
      reference_peak: num,
      reference_date: day,
      recovery_date: day,
      latest_nav_date: day,
      message: maybe(fc.string()),
      profit_pct: fc.oneof(num, fc.constant(null)),
      extra: junk,
    },
    { requiredKeys: [] },
  );
  const cycle = fc.record(
    {
      id: maybe(fc.constantFrom('initial', '0f8fad5b-d9cb-469f-a165-70867728950e')),
      status: maybe(fc.constantFrom('active', 'recovered')),
      openedAt: stamp,
      firstBuyAt: stamp,
      referencePeak: num,
      referenceDate: day,
      completion: maybe(review),
    },
    { requiredKeys: [] },
  );
  const snapshotLike = fc.record(
    {
      code: maybe(fc.constantFrom('110020', 110020)),
      stale: flag,
      alert_eligible: flag,
      intraday_available: flag,
      drawdown_pct: num,
      estimated_nav: num,
      nav: num,
      adjusted_nav: num,
      historical_high_nav: num,
      coverage_pct: num,
    },
    { requiredKeys: [] },
  );
  const fundLike = fc.record(
    {
      id: maybe(fc.constantFrom('110020', 'a', '')),
      code: maybe(fc.constantFrom('110020', 8888, '')),
      name: maybe(fc.string()),
      drawdown: num,
      color: maybe(fc.constantFrom('coral', 'indigo', 'red')),
      tiers: maybe(fc.array(maybe(tier), { maxLength: 5 })),
      market: maybe(snapshotLike),
      marketCheckedAt: maybe(fc.integer({ min: R - 3600000, max: R + 3600000 })),
      marketStale: flag,
      invested: num,
      executions: maybe(fc.array(maybe(execution), { maxLength: 4 })),
      cycle: maybe(cycle),
      cycleCheck: maybe(fc.constantFrom('loading', 'error', 'needs_review', 'ready')),
      completedCycles: maybe(
        fc.array(
          fc.record({ cycle, tiers: fc.array(tier), executions: fc.array(execution), invested: num }),
          {
            maxLength: 2,
          },
        ),
      ),
      planBacktest: maybe(fc.constant(null)),
      other: junk,
    },
    { requiredKeys: [] },
  );
  const outside = fc.oneof(fc.jsonValue(), fc.array(fundLike, { maxLength: 4 }));

  function hasUndefinedValue(value: unknown): boolean {
    if (typeof value !== 'object' || value === null) return false;
    return Object.values(value).some((item) => item === undefined || hasUndefinedValue(item));
  }

  const asStored = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

  function storedAndReadBack(plan: FundPlan): unknown {
    if (hasUndefinedValue(plan)) return undefined;
    const reading = readFundPlan(asStored(plan));
    return reading.ok ? asStored(reading.fund) : undefined;
  }

  it('never throws, and gives records on which no rule throws', () => {
    fc.assert(
      fc.property(
        outside,
        review,
        fc.integer({ min: R - 3600000, max: R + 3600000 }),
        (value, answer, nowMs) => {
          const funds = readFundList(value);
          const nowIso = new Date(nowMs).toISOString();
          for (const f of funds) {
            for (const sum of [roundInvested, totalInvested, pendingAmount, plannedTotal, planTotal]) {
              expect(Number.isFinite(sum(f))).toBe(true);
            }
            formatYuan(plannedTotal(f));
            roundSignature(f);
            isMarketFresh(f.market, f.marketStale, f.marketCheckedAt, nowMs);
            isCycleActionable(f);
            if (f.market) expect(Number.isNaN(effectiveDrawdown(f, f.market))).toBe(false);
            nextBuyPoint(f);
            const threshold = f.executions?.[0]?.threshold ?? f.tiers[0]?.threshold ?? 10;
            executionFor(f, threshold);
            canConfirmPurchase(f, threshold, nowMs);
            canUndoPurchase(f, threshold);
            const outcome = decidePlanSave(f, f.cycle?.id, true, funds, nowIso, () => 'u');
            const next = startNextCycle(f, defaultTiers(), nowIso, 'u');
            const results = [
              recordExecution(f, threshold, nowIso),
              undoExecution(f, threshold),
              applyCycleReview(f, answer as CycleReview, nowIso),
              ...('kind' in next ? [] : [next]),
              ...('fund' in outcome ? [outcome.fund] : []),
            ];
            // What the rules give survives the device store as it is: no undefined-valued keys, nothing lost.
            for (const result of results) expect(storedAndReadBack(result)).toEqual(asStored(result));
            for (const e of f.executions ?? []) formatShanghaiDate(e.confirmedAt);
          }
          for (const f of reachedFunds(funds, nowMs)) expect(triggeredTier(f, nowMs)).toBeDefined();
          portfolioTotals(funds);
          syncFingerprint(funds, 'female');
          expect(asStored(readFundList(asStored(funds)))).toEqual(asStored(funds));
          expect(funds.every((f) => !hasUndefinedValue(f))).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});
