import { describe, expect, it } from 'vitest';
import {
  activeCycle,
  archive,
  buy,
  fund,
  recoveredCycle,
  snapshot,
  tiers,
} from '../test_support/fund_fixtures.ts';
import type { FundPlan } from './fund_plan.ts';
import { type PlanSide, planDifferences } from './plan_diff.ts';

// 2024-03-04T16:30Z is 5 March in Shanghai.
const tiande = fund({
  id: '161005',
  code: '161005',
  name: '富国天惠成长混合A/B',
  tiers: tiers([15, 5000], [20, 7000]),
});
const chip = fund({
  id: '008888',
  code: '008888',
  name: '华夏国证半导体芯片ETF联接C',
  tiers: tiers([25, 3000]),
});
const bought = (plan: FundPlan, ...executions: ReturnType<typeof buy>[]): FundPlan => ({
  ...plan,
  cycle: activeCycle,
  executions,
});

const side = (funds: FundPlan[], avatar: PlanSide['avatar'] = 'female'): PlanSide => ({ funds, avatar });
const tiandeTitle = '富国天惠成长混合A/B · 161005';
const chipTitle = '华夏国证半导体芯片ETF联接C · 008888';

describe('planDifferences', () => {
  it.each<[string, PlanSide, PlanSide, { fund: string; lines: string[] }[], string[]]>([
    [
      'copies that differ only in market data and status fields',
      side([tiande, chip]),
      side([
        { ...tiande, market: snapshot(), drawdown: 17, marketStale: true, cycleCheck: 'loading' },
        { ...chip, backtestStatus: 'ready', planBacktest: null, name: '另一个名字' },
      ]),
      [],
      [],
    ],
    [
      'a fund on one side only, with the money recorded for it',
      side([tiande]),
      side([tiande, bought(chip, buy(25, 3000))]),
      [{ fund: chipTitle, lines: ['仅在云端，已记录投入 ¥3,000'] }],
      [],
    ],
    [
      'a fund only here, without purchases, and one only in the cloud',
      side([tiande]),
      side([chip]),
      [
        { fund: tiandeTitle, lines: ['仅在本机'] },
        { fund: chipTitle, lines: ['仅在云端'] },
      ],
      [],
    ],
    [
      'a changed tier amount and an added tier',
      side([{ ...tiande, tiers: tiers([15, 6000], [20, 7000], [25, 8000]) }]),
      side([tiande]),
      [
        {
          fund: tiandeTitle,
          lines: ['买点计划不同：本机 15%·¥6,000 / 20%·¥7,000 / 25%·¥8,000；云端 15%·¥5,000 / 20%·¥7,000'],
        },
      ],
      [],
    ],
    [
      'a plan emptied on one side, with a fractional threshold on the other',
      side([{ ...tiande, tiers: [] }]),
      side([{ ...tiande, tiers: tiers([12.5, 1000]) }]),
      [{ fund: tiandeTitle, lines: ['买点计划不同：本机 未设买点；云端 12.5%·¥1,000'] }],
      [],
    ],
    [
      'a purchase recorded here, one recorded in the cloud',
      side([bought(tiande, buy(15, 5000)), chip]),
      side([tiande, bought(chip, buy(25, 3000, '2025-03-03T02:00:00.000Z'))]),
      [
        { fund: tiandeTitle, lines: ['本机记录了 15% 档 ¥5,000（2024/3/5），云端没有'] },
        { fund: chipTitle, lines: ['云端记录了 25% 档 ¥3,000（2025/3/3），本机没有'] },
      ],
      [],
    ],
    [
      'different amounts at the same tier, and a second purchase on one side',
      side([bought(tiande, buy(15, 5000), buy(20, 7000))]),
      side([bought(tiande, buy(15, 4800))]),
      [
        {
          fund: tiandeTitle,
          lines: [
            '15% 档买入记录不同：本机 ¥5,000（2024/3/5），云端 ¥4,800（2024/3/5）',
            '本机记录了 20% 档 ¥7,000（2024/3/5），云端没有',
          ],
        },
      ],
      [],
    ],
    [
      'one more archived cycle on one side',
      side([{ ...tiande, completedCycles: [archive(0, [1000])] }]),
      side([tiande]),
      [{ fund: tiandeTitle, lines: ['已归档轮次：本机 1 轮，云端 0 轮'] }],
      [],
    ],
    [
      'the same number of archived cycles with a different one',
      side([{ ...tiande, completedCycles: [archive(0, [1000]), archive(0, [1000])] }]),
      side([{ ...tiande, completedCycles: [archive(0, [1000]), archive(0, [2000])] }]),
      [{ fund: tiandeTitle, lines: ['第2轮归档记录不同'] }],
      [],
    ],
    [
      'a cycle recovered on one side',
      side([{ ...bought(tiande, buy(15, 5000)), cycle: recoveredCycle }]),
      side([bought(tiande, buy(15, 5000))]),
      [{ fund: tiandeTitle, lines: ['本轮状态不同：本机 已修复，云端 未修复'] }],
      [],
    ],
    [
      'a purchase confirmed at another time of the same day',
      side([bought(tiande, buy(15, 5000))]),
      side([bought(tiande, buy(15, 5000, '2024-03-05T01:00:00.000Z'))]),
      [{ fund: tiandeTitle, lines: ['其他记录细节不同'] }],
      [],
    ],
    [
      'a reordered list and another avatar',
      side([tiande, chip], 'female'),
      side([chip, tiande], 'male'),
      [],
      ['基金顺序不同', '头像不同：本机 女士头像，云端 男士头像'],
    ],
    [
      'a fund added in the middle moves nothing',
      side([tiande, chip]),
      side([tiande, fund(), chip]),
      [{ fund: '易方达沪深300ETF联接A · 110020', lines: ['仅在云端'] }],
      [],
    ],
  ])('%s', (_, local, cloud, funds, list) => {
    expect(planDifferences(local, cloud)).toEqual({ funds, list });
  });

  it('matches funds by id, not by position or code', () => {
    const renamed = { ...tiande, id: 'legacy-1' };
    expect(planDifferences(side([renamed]), side([tiande])).funds.map((entry) => entry.lines)).toEqual([
      ['仅在本机'],
      ['仅在云端'],
    ]);
    expect(planDifferences(side([tiande]), side([{ ...tiande, code: '161006' }])).funds[0]?.lines).toEqual([
      '基金代码不同：本机 161005，云端 161006',
    ]);
  });

  it('names the other copy as the caller says, in every kind of line', () => {
    const names = { local: '本机', other: '文件中' };
    const here = side([bought(tiande, buy(15, 5000)), chip], 'female');
    const file = side([{ ...tiande, tiers: tiers([15, 6000]) }, fund()], 'male');
    expect(planDifferences(here, file, names)).toEqual({
      funds: [
        {
          fund: tiandeTitle,
          lines: [
            '买点计划不同：本机 15%·¥5,000 / 20%·¥7,000；文件中 15%·¥6,000',
            '本机记录了 15% 档 ¥5,000（2024/3/5），文件中没有',
          ],
        },
        { fund: chipTitle, lines: ['仅在本机'] },
        { fund: '易方达沪深300ETF联接A · 110020', lines: ['仅在文件中'] },
      ],
      list: ['头像不同：本机 女士头像，文件中 男士头像'],
    });
  });
});
