import { describe, expect, it } from 'vitest';
import { fund, snapshot } from '../../test_support/fund_fixtures.ts';
import { episodeHistory } from '../../test_support/fund_history_fixtures.ts';
import { historyChartData } from './history_chart_data.ts';

const events = [
  { date: '2023-06-01', kind: 'dividend' as const, factor: 1.05 },
  { date: '2024-01-09', kind: 'split' as const, factor: 2 },
];
const history = { ...episodeHistory, events };
const intraday = snapshot({ intraday_available: true, estimated_nav: 0.99, nav: 1, adjusted_nav: 0.96 });

describe('the chart of a history', () => {
  it('marks each purchase on its Shanghai day, one made today on the estimate', () => {
    const bought = fund({
      market: intraday,
      tiers: [
        { threshold: 20, amount: 1 },
        { threshold: 10, amount: 1 },
      ],
      cycle: { id: 'initial', status: 'active', openedAt: '2024-01-04T02:00:00.000Z', referencePeak: 1.2 },
      executions: [
        // 1:00 on the 5th in Shanghai, still the 4th in UTC.
        { threshold: 10, amount: 1, confirmedAt: '2024-01-04T17:00:00.000Z' },
        // A Saturday: marked on the Friday's NAV.
        { threshold: 20, amount: 1, confirmedAt: '2024-01-06T02:00:00.000Z' },
      ],
    });
    const data = historyChartData(bought, history, '2024-01-18');
    expect(data?.dates.slice(-2)).toEqual(['2024-01-17', '2024-01-18']);
    expect(data?.nav.at(-1)).toBeNull();
    expect(data?.estimate.filter((value) => value !== null)).toEqual([0.96 * 0.99]);
    expect(data?.buys.map((value, index) => (value === null ? null : data.dates[index]))).toEqual([
      null,
      null,
      null,
      '2024-01-05',
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(data?.levels.map(({ label, value }) => [label, Number(value.toFixed(4))])).toEqual([
      ['参考高点', 1.2],
      ['10% 档', 1.08],
      ['20% 档', 0.96],
    ]);
    expect(data?.events).toEqual([events[1]]);

    const today = { confirmedAt: '2024-01-18T02:00:00.000Z', threshold: 10, amount: 1 };
    const later = historyChartData({ ...bought, executions: [today] }, history, '2024-01-18');
    expect(later?.buys.at(-1)).toBeCloseTo(0.96 * 0.99, 12);
  });

  it('marks a purchase whose NAV is not out yet on its own day: at its estimate, or at the last NAV out', () => {
    const held = {
      cycle: {
        id: 'initial',
        status: 'active' as const,
        openedAt: '2024-01-02T02:00:00.000Z',
        referencePeak: 1.2,
      },
      tiers: [
        { threshold: 10, amount: 1 },
        { threshold: 20, amount: 1 },
      ],
    };
    // Bought on the 18th after the close, on the closing data of the 17th: no estimate stands anywhere.
    const afterClose = { threshold: 10, amount: 1, confirmedAt: '2024-01-18T08:30:00.000Z' };
    const closed = historyChartData(fund({ ...held, executions: [afterClose] }), history, '2024-01-18');
    expect(closed?.dates.slice(-2)).toEqual(['2024-01-17', '2024-01-18']);
    expect(closed?.buys.slice(-2)).toEqual([null, 0.96]);
    expect(closed?.estimate.every((value) => value === null)).toBe(true);

    // A QDII fund bought on the 18th's estimate, its NAV still not out on the 19th, which has its own.
    const onEstimate = { threshold: 20, amount: 1, confirmedAt: '2024-01-18T03:00:00.000Z' };
    const basis = {
      threshold: 20,
      confirmedAt: onEstimate.confirmedAt,
      tradeDate: '2024-01-18',
      estimatedNav: 0.95,
      nav: 1,
      adjustedNav: 0.96,
      referencePeak: 1.2,
      drawdown: 24,
    };
    const behind = historyChartData(
      fund({ ...held, market: intraday, executions: [onEstimate], estimateBases: [basis] }),
      history,
      '2024-01-19',
    );
    expect(behind?.dates.slice(-3)).toEqual(['2024-01-17', '2024-01-18', '2024-01-19']);
    expect(behind?.nav.slice(-2)).toEqual([null, null]);
    expect(behind?.buys.slice(-3)).toEqual([null, expect.closeTo(0.96 * 0.95, 12), null]);
    expect(behind?.estimate.slice(-3)).toEqual([null, null, expect.closeTo(0.96 * 0.99, 12)]);
  });

  it('takes the snapshot’s high as the peak without a cycle, and has no estimate after the close', () => {
    const data = historyChartData(
      fund({ market: snapshot({ historical_high_nav: 1.3 }) }),
      history,
      '2024-01-18',
    );
    expect(data?.dates.at(-1)).toBe('2024-01-17');
    expect(data?.levels[0]).toEqual({ kind: 'peak', value: 1.3, label: '参考高点' });
    expect(data?.summary).toBe('净值走势 2024-01-02 至 2024-01-17，参考高点 1.3000，最新累计净值 0.9600');
    expect(
      historyChartData(fund(), { ...history, dates: [], nav: [], adjusted_nav: [] }, '2024-01-18'),
    ).toBeUndefined();
  });
});
