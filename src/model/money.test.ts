import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { archive, buy, fund, recoveredCycle } from '../test_support/fund_fixtures.ts';
import {
  pastCyclesInvested,
  pendingAmount,
  plannedTotal,
  planTotal,
  portfolioTotals,
  roundInvested,
  totalInvested,
} from './money.ts';

describe('money sums', () => {
  it.each([
    ['default plan, one purchase', fund({ executions: [buy(10, 1000)] }), [1000, 4000, 3000, 1000, 4000]],
    [
      'a negative lump sum counts as 0',
      fund({ invested: -50, executions: [buy(10, 1000)] }),
      [1000, 4000, 3000, 1000, 4000],
    ],
    [
      'a lump sum above the plan leaves nothing pending',
      fund({ invested: 5000 }),
      [5000, 4000, 0, 5000, 5000],
    ],
    [
      'a recovered cycle has nothing pending',
      fund({ cycle: recoveredCycle, executions: [buy(10, 1000)] }),
      [1000, 4000, 0, 1000, 1000],
    ],
    [
      'archived cycles count in the total',
      fund({
        executions: [buy(10, 1000)],
        completedCycles: [archive(500, [1000, 1500]), archive(0, [2000])],
      }),
      [1000, 4000, 3000, 6000, 9000],
    ],
  ])('%s', (_, plan, [round, total, pending, invested, planned]) => {
    expect(roundInvested(plan)).toBe(round);
    expect(planTotal(plan)).toBe(total);
    expect(pendingAmount(plan)).toBe(pending);
    expect(totalInvested(plan)).toBe(invested);
    expect(plannedTotal(plan)).toBe(planned);
  });

  it('counts each archived cycle with its own lump sum, clamped the same way', () => {
    expect(roundInvested(archive(-300, [3000]))).toBe(3000);
    expect(pastCyclesInvested(fund({ completedCycles: [archive(1000, [2000]), archive(-5, [2000])] }))).toBe(
      5000,
    );
  });

  it('adds the portfolio up over all funds, and to zeros for an empty list', () => {
    expect(portfolioTotals([])).toEqual({ total: 0, invested: 0, pending: 0 });
    const funds = [fund({ executions: [buy(10, 1000)] }), fund({ invested: 5000 })];
    expect(portfolioTotals(funds)).toEqual({ total: 9000, invested: 6000, pending: 3000 });
  });

  const amount = fc.double({ min: 0, max: 1e9, noNaN: true });
  const anyFund = fc
    .record({
      invested: fc.option(fc.double({ min: -1e9, max: 1e9, noNaN: true }), { nil: undefined }),
      tiers: fc.array(fc.record({ threshold: fc.integer({ min: 1, max: 99 }), amount }), { maxLength: 5 }),
      executions: fc.array(amount, { maxLength: 4 }),
      recovered: fc.boolean(),
      archived: fc.array(fc.tuple(fc.double({ min: -1e6, max: 1e6, noNaN: true }), fc.array(amount)), {
        maxLength: 3,
      }),
    })
    .map(({ invested, tiers, executions, recovered, archived }) =>
      fund({
        tiers,
        executions: executions.map((a, i) => buy(i + 1, a)),
        ...(invested === undefined ? {} : { invested }),
        ...(recovered ? { cycle: recoveredCycle } : {}),
        completedCycles: archived.map(([lump, amounts]) => archive(lump, amounts)),
      }),
    );

  it('never gives a negative sum, and nothing pending once recovered', () => {
    fc.assert(
      fc.property(anyFund, (plan) => {
        for (const sum of [roundInvested, pastCyclesInvested, totalInvested, pendingAmount, plannedTotal]) {
          expect(sum(plan)).toBeGreaterThanOrEqual(0);
        }
        if (plan.cycle?.status === 'recovered') expect(pendingAmount(plan)).toBe(0);
        expect(plannedTotal(plan)).toBeGreaterThanOrEqual(totalInvested(plan));
      }),
    );
  });
});
