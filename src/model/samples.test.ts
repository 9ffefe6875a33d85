import { describe, expect, it } from 'vitest';
import { watchLimit } from './fund_plan.ts';
import { sampleFunds } from './samples.ts';

describe('sample funds and avatars', () => {
  it('adds a sample fund with the table values and nothing else', () => {
    expect(sampleFunds.map((s) => s.code)).toEqual([
      '161005',
      '008888',
      '110020',
      '003095',
      '161725',
      '005827',
    ]);
    const first = sampleFunds[0];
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
