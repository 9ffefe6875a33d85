/*
 * Pins the sample funds to their expected values, so an accidental edit to a code, name or figure
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { watchLimit } from './fund_plan.ts';
import { sampleFunds } from './samples.ts';

describe('sample funds', () => {
  it('adds a sample fund with the table values and nothing else', () => {
    expect(sampleFunds.map(({ code, name, type }) => ({ code, name, type }))).toEqual([
      { code: '161005', name: '富国天惠成长混合A/B', type: '混合型' },
      { code: '008888', name: '华夏国证半导体芯片ETF联接C', type: '指数型' },
      { code: '110020', name: '易方达沪深300ETF联接A', type: '指数型' },
      { code: '003095', name: '中欧医疗健康混合A', type: '混合型' },
      { code: '161725', name: '招商中证白酒指数A', type: '指数型' },
      { code: '005827', name: '易方达蓝筹精选混合', type: '混合型' },
    ]);
    const first = sampleFunds[0];
    // One entry is compared in full. Its id must equal its code, its tiers must be objects instead
    // of pairs, and an additional field with a value would fail.
    expect(first).toEqual({
      id: '161005',
      code: '161005',
      name: '富国天惠成长混合A/B',
      type: '混合型',
      drawdown: 12.9,
      color: 'coral',
      tiers: [
        { threshold: 15, amount: 5000 },
        { threshold: 20, amount: 7000 },
        { threshold: 25, amount: 8000 },
      ],
    });
    expect(watchLimit).toBe(100);
  });
});
