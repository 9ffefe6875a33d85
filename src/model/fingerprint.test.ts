import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { activeCycle, buy, fund, snapshot, T } from '../test_support/fund_fixtures.ts';
import { roundSignature, syncFingerprint } from './fingerprint.ts';
import type { Execution, FundPlan } from './fund_plan.ts';

describe('roundSignature', () => {
  it.each([
    ['a fund without cycle, lump sum or purchases', fund(), '{"id":"initial","invested":0,"executions":[]}'],
    [
      'the stored lump sum, unclamped, and purchases with their keys in order',
      fund({
        cycle: { ...activeCycle, id: 'c1', referencePeak: 1.25 },
        invested: -50,
        executions: [{ confirmedAt: T, amount: 1000, threshold: 10 } as Execution],
      }),
      `{"id":"c1","referencePeak":1.25,"invested":-50,"executions":[{"threshold":10,"amount":1000,"confirmedAt":"${T}"}]}`,
    ],
    [
      'a cycle whose peak was undone has no peak key',
      fund({ cycle: { id: 'initial', status: 'active', openedAt: T } }),
      '{"id":"initial","invested":0,"executions":[]}',
    ],
  ])('%s', (_, plan, text) => {
    expect(roundSignature(plan)).toBe(text);
  });
});

describe('syncFingerprint', () => {
  it('writes the listed fields in table order whatever the stored key order, extra review fields last', () => {
    const completion = {
      note: 'x',
      profit_pct: null,
      recovery_date: '2024-03-20',
      reference_peak: 2.3456,
      status: 'recovered',
      calendar_days: 16,
    };
    const cycle = { completion, referencePeak: 2.3456, openedAt: T, status: 'recovered', id: 'initial' };
    const plan = {
      backtestStatus: 'ready',
      completedCycles: [{ invested: 0, executions: [], tiers: [{ amount: 5, threshold: 1 }], cycle }],
      cycle,
      executions: [{ confirmedAt: T, amount: 1000, threshold: 10 }],
      tiers: [{ amount: 1000, threshold: 10 }],
      code: '110020',
      id: 'x',
      name: 'n',
      type: '',
      drawdown: 3,
      color: 'coral',
    } as FundPlan;
    const c =
      `{"id":"initial","status":"recovered","openedAt":"${T}","referencePeak":2.3456,` +
      '"completion":{"status":"recovered","reference_peak":2.3456,"recovery_date":"2024-03-20","calendar_days":16,"profit_pct":null,"note":"x"}}';
    expect(syncFingerprint([plan], 'male')).toBe(
      '{"avatar":"male","funds":[{"id":"x","code":"110020","tiers":[{"threshold":10,"amount":1000}],' +
        `"executions":[{"threshold":10,"amount":1000,"confirmedAt":"${T}"}],"cycle":${c},` +
        `"completedCycles":[{"cycle":${c},"tiers":[{"threshold":1,"amount":5}],"executions":[],"invested":0}]}]}`,
    );
    expect(syncFingerprint([], 'female')).toBe('{"avatar":"female","funds":[]}');
  });

  const base = [fund({ executions: [buy(10, 1000)], cycle: activeCycle }), fund({ id: 'b', code: '008888' })];
  it.each<[string, FundPlan[]]>([
    ['market data', base.map((f) => ({ ...f, market: snapshot(), marketCheckedAt: 5, marketStale: true }))],
    [
      'status fields',
      base.map((f) => ({ ...f, cycleCheck: 'loading', cycleMessage: 'm', backtestStatus: 'error' })),
    ],
    ['names and drawdown', base.map((f) => ({ ...f, name: 'other', type: 't', drawdown: 40, navDate: 'd' }))],
    ['a cleared backtest', base.map((f) => ({ ...f, planBacktest: null }))],
  ])('ignores %s', (_, changed) => {
    expect(syncFingerprint(changed, 'female')).toBe(syncFingerprint(base, 'female'));
  });

  it.each<[string, FundPlan[], 'female' | 'male']>([
    [
      'a tier amount',
      [{ ...fund(), tiers: [{ threshold: 10, amount: 1001 }] }, base[1] as FundPlan],
      'female',
    ],
    ['a purchase', [{ ...(base[0] as FundPlan), executions: [] }, base[1] as FundPlan], 'female'],
    ['the avatar', base, 'male'],
    ['the order', [...base].reverse(), 'female'],
    ['a removed fund', base.slice(1), 'female'],
  ])('changes with %s', (_, changed, avatar) => {
    expect(syncFingerprint(changed, avatar)).not.toBe(syncFingerprint(base, 'female'));
  });

  it('is unchanged by market data and status fields for any plan', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 80, noNaN: true }),
        fc.constantFrom('loading', 'error', 'ready'),
        fc.boolean(),
        (drawdown, cycleCheck, marketStale) => {
          const changed = base.map((f) => ({ ...f, drawdown, cycleCheck, marketStale, market: snapshot() }));
          expect(syncFingerprint(changed, 'male')).toBe(syncFingerprint(base, 'male'));
          changed.forEach((f, i) => {
            expect(roundSignature(f)).toBe(roundSignature(base[i] as FundPlan));
          });
        },
      ),
    );
  });
});
