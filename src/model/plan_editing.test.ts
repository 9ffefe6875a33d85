import { describe, expect, it } from 'vitest';
import { snapshot, T, tiers } from '../test_support/fund_fixtures.ts';
import type { Cycle, FundPlan, MarketSnapshot, Tier } from './fund_plan.ts';
import {
  addTier,
  cleanNumberInput,
  decidePlanSave,
  defaultTiers,
  newFundPlan,
  removeTier,
  setTierField,
} from './plan_editing.ts';

const NOW = '2024-03-22T08:00:00.000Z';
const U = '0f8fad5b-d9cb-469f-a165-70867728950e';

const plan = (...pairs: [number, number][]): FundPlan => ({
  ...newFundPlan({ code: '110020', name: 'n', type: 't' }),
  tiers: tiers(...pairs),
});

describe('a new fund', () => {
  it('starts with exactly its item fields and the default plan', () => {
    const result = newFundPlan({ code: '008888', name: '华夏', type: '指数型' });
    expect(result).toEqual({
      id: '008888',
      code: '008888',
      name: '华夏',
      type: '指数型',
      drawdown: 0,
      color: 'coral',
      tiers: tiers([10, 1000], [15, 1000], [20, 1000], [25, 1000]),
    });
    expect(Object.keys(result)).toEqual(['id', 'code', 'name', 'type', 'drawdown', 'color', 'tiers']);
    expect(defaultTiers()).not.toBe(defaultTiers());
  });
});

describe('editing tiers', () => {
  it.each<[string, [number, number][], [number, number]]>([
    [
      'on the default plan',
      [
        [10, 1000],
        [15, 1000],
        [20, 1000],
        [25, 1000],
      ],
      [30, 1000],
    ],
    ['up to the highest new threshold', [[78, 2000]], [80, 2000]],
    ['at 80 after 80', [[80, 500]], [80, 500]],
    ['at 80 after 90', [[90, 500]], [80, 500]],
    ['on an empty plan', [], [5, 1000]],
    [
      'from the last tier, not the highest',
      [
        [10, 1],
        [30, 2],
        [20, 3],
      ],
      [25, 3],
    ],
  ])('adds a tier %s', (_, before, [threshold, amount]) => {
    const draft = plan(...before);
    expect(addTier(draft).tiers).toEqual([...draft.tiers, { threshold, amount }]);
  });

  it('removes the tier at a position, down to none, and ignores a position that is not there', () => {
    const draft = plan([10, 1], [20, 2], [30, 3]);
    expect(removeTier(draft, 1).tiers).toEqual(tiers([10, 1], [30, 3]));
    expect(removeTier(removeTier(removeTier(draft, 0), 0), 0).tiers).toEqual([]);
    expect(removeTier(draft, 3)).toBe(draft);
    expect(removeTier(draft, -1)).toBe(draft);
  });

  it.each([
    ['007', '7'],
    ['05.5', '5.5'],
    ['00', '0'],
    ['000', '0'],
    ['00.5', '0.5'],
    ['0', '0'],
    ['0.5', '0.5'],
    ['10', '10'],
    ['100', '100'],
    ['', ''],
  ])('cleans %j to %j', (text, cleaned) => {
    expect(cleanNumberInput(text)).toBe(cleaned);
  });

  it.each([
    ['5', 5],
    ['', 0],
    ['-5', 0],
    ['12.5', 12.5],
    ['1e3', 1000],
    ['.5', 0.5],
    ['1e400', Infinity],
    ['0x10', 0],
    ['abc', 0],
  ])('sets the amount from %j to %d', (text, value) => {
    const draft = plan([10, 1000], [20, 2000]);
    const result = setTierField(draft, 1, 'amount', cleanNumberInput(text));
    expect(result.tiers).toEqual([
      { threshold: 10, amount: 1000 },
      { threshold: 20, amount: value },
    ]);
    expect(draft.tiers[1]?.amount).toBe(2000);
  });

  it('sets a threshold and ignores a position that is not there', () => {
    const draft = plan([10, 1000]);
    expect(setTierField(draft, 0, 'threshold', '05')).toEqual({ ...draft, tiers: tiers([5, 1000]) });
    expect(setTierField(draft, 1, 'threshold', '5')).toBe(draft);
  });
});

describe('saving a plan', () => {
  const market: MarketSnapshot = snapshot({
    drawdown_pct: 3,
    nav_date: '2024-03-21',
    estimated_nav: 1,
    nav: 1,
    adjusted_nav: 1,
    historical_high_nav: 2,
    market_status: 'closed',
  });
  const buying: Cycle = { id: 'initial', status: 'active', openedAt: T, firstBuyAt: T, referencePeak: 2 };
  const recoveredCycle: Cycle = {
    ...buying,
    status: 'recovered',
    completion: { status: 'recovered', reference_peak: 2, recovery_date: '2024-03-20' },
  };
  const current: FundPlan = { ...plan([15, 3000]), backtestStatus: 'ready' };
  const withPurchase: FundPlan = {
    ...current,
    cycle: buying,
    executions: [{ threshold: 15, amount: 3000, confirmedAt: T }],
  };
  const recovered: FundPlan = { ...withPurchase, cycle: recoveredCycle };
  const other = { ...plan([10, 1]), id: 'other', code: 'other' };
  // Hands out U first and a different id on every further call.
  const uuids = () => {
    const made: string[] = [];
    const next = () => {
      const id = made.length === 0 ? U : `${U.slice(0, -1)}${made.length}`;
      made.push(id);
      return id;
    };
    return { made, next };
  };
  const save = (draft: FundPlan | undefined, funds: FundPlan[], sourceId?: string, budget = false) =>
    decidePlanSave(draft, sourceId, budget, funds, NOW, uuids().next);

  it('saves the cleaned, sorted tiers onto the current record, clearing the backtest', () => {
    const draft = { ...current, tiers: tiers([20, 3000], [0, 1000], [10, 2000], [15, 0]) };
    const refreshed = { ...current, market, marketCheckedAt: 9, name: 'refreshed' };
    expect(save(draft, [other, refreshed])).toEqual({
      kind: 'saved',
      fund: {
        ...refreshed,
        tiers: tiers([10, 2000], [20, 3000]),
        planBacktest: null,
        backtestStatus: 'idle',
      },
    });
  });

  it('refuses two tiers at the same threshold', () => {
    expect(save({ ...current, tiers: tiers([10, 1000], [10, 2000]) }, [current])).toEqual({
      kind: 'refused',
      message: '同一只基金的回撤买点不能重复',
    });
  });

  it.each<[string, FundPlan | undefined, FundPlan[], string | undefined, boolean, string | undefined]>([
    ['no draft', undefined, [current], undefined, false, undefined],
    ['a removed fund', current, [other], undefined, false, '该基金已被移除，请重新打开计划'],
    ['no tiers', { ...current, tiers: [] }, [current], undefined, false, '请至少保留一档有效买点和计划金额'],
    [
      'only zero tiers',
      { ...current, tiers: tiers([0, 5], [5, 0]) },
      [current],
      undefined,
      false,
      '请至少保留一档有效买点和计划金额',
    ],
    [
      'tiers whose fields are not numbers',
      {
        ...current,
        tiers: [{ threshold: '5', amount: 1000 } as unknown as Tier, { threshold: 10, amount: Number.NaN }],
      },
      [current],
      undefined,
      false,
      '请至少保留一档有效买点和计划金额',
    ],
    [
      'a tier at 100',
      { ...current, tiers: tiers([100, 5]) },
      [current],
      undefined,
      false,
      '买点必须小于100%，金额必须有效',
    ],
    [
      'an infinite amount',
      { ...current, tiers: tiers([10, Infinity]) },
      [current],
      undefined,
      false,
      '买点必须小于100%，金额必须有效',
    ],
    [
      'duplicates before the budget',
      { ...recovered, tiers: tiers([10, 1], [10, 2]) },
      [recovered],
      'initial',
      false,
      '同一只基金的回撤买点不能重复',
    ],
    [
      'an unconfirmed budget',
      recovered,
      [recovered],
      'initial',
      false,
      '请先确认新一轮独立预算，修复并不代表资金已经卖出',
    ],
    [
      'a fund now in another cycle',
      recovered,
      [{ ...recovered, cycle: { ...recoveredCycle, id: U } }],
      'initial',
      true,
      '本轮状态已变化，请重新打开下一轮设置',
    ],
    [
      'a fund no longer recovered',
      recovered,
      [withPurchase],
      'initial',
      true,
      '本轮状态已变化，请重新打开下一轮设置',
    ],
    [
      'a recovered cycle without completion',
      recovered,
      [{ ...recovered, cycle: { ...buying, status: 'recovered' } }],
      'initial',
      true,
      undefined,
    ],
    [
      'a plain edit of a recovered fund',
      recovered,
      [recovered],
      undefined,
      false,
      '已完成的本轮计划不可改写，请通过开启下一轮设置',
    ],
  ])('refuses %s', (_, draft, funds, sourceId, budget, message) => {
    expect(save(draft, funds, sourceId, budget)).toEqual(
      message === undefined ? { kind: 'noChange' } : { kind: 'refused', message },
    );
  });

  const locked = '已确认的买入档位和金额不能改写；请先撤销误记，或完成本轮后开启下一轮';
  it.each<[string, Tier[], string | undefined]>([
    ['keeping the bought tier and adding one', tiers([15, 3000], [30, 4000]), undefined],
    ['changing the bought amount', tiers([15, 4000]), locked],
    ['deleting the bought tier', tiers([20, 3000]), locked],
  ])('a plain edit of a fund with a purchase, %s', (_, edited, message) => {
    const outcome = save({ ...withPurchase, tiers: edited }, [withPurchase]);
    if (message) expect(outcome).toEqual({ kind: 'refused', message });
    else
      expect(outcome).toMatchObject({
        kind: 'saved',
        fund: { tiers: edited, executions: withPurchase.executions },
      });
  });

  it('accepts a threshold just under 100', () => {
    expect(save({ ...current, tiers: tiers([99.9, 5]) }, [current]).kind).toBe('saved');
  });

  it('opens the next cycle with one new id, from the current record', () => {
    const ids = uuids();
    const latest = { ...recovered, market, marketCheckedAt: 7, planBacktest: null };
    const outcome = decidePlanSave(
      { ...recovered, tiers: tiers([20, 3000], [10, 2000]) },
      'initial',
      true,
      [latest],
      NOW,
      ids.next,
    );
    expect(ids.made).toEqual([U]);
    if (outcome.kind !== 'nextCycleOpened') throw new Error(outcome.kind);
    expect(outcome.fund).toMatchObject({
      cycle: { id: U, status: 'active', openedAt: NOW },
      tiers: tiers([10, 2000], [20, 3000]),
      completedCycles: [
        { cycle: recoveredCycle, tiers: current.tiers, executions: recovered.executions, invested: 0 },
      ],
      market,
      marketCheckedAt: 7,
      planBacktest: null,
      backtestStatus: 'idle',
    });
  });
});
