import { BUILT_IN_CATALOGUE } from '../server/market/catalogue.ts';
import type { CompletedCycle, Execution, FundPlan, MarketSnapshot, Tier } from '../src/model/fund_plan.ts';
import { newFundPlan } from '../src/model/plan_editing.ts';

// A watch list as full as the app lets it get: every fund with four tiers, four purchases, three archived
// cycles with their reviews, a whole market snapshot and a backtest.

function tiers(base: number): Tier[] {
  return [10, 15, 20, 25].map((threshold, index) => ({ threshold, amount: base + index * 500 }));
}

function executions(base: number, day: number): Execution[] {
  return tiers(base).map((tier, index) => ({
    threshold: tier.threshold,
    amount: tier.amount,
    confirmedAt: new Date(Date.UTC(2023, 0, day + index * 9, 2, 30)).toISOString(),
  }));
}

function snapshot(code: string, index: number): MarketSnapshot {
  return {
    code,
    name: `示例基金${index}`,
    type: index % 2 === 0 ? '指数型' : '混合型',
    drawdown_pct: 12.34 + index / 10,
    nav_date: '2024-05-06',
    stale: false,
    alert_eligible: true,
    intraday_available: true,
    estimated_nav: 1.2345 + index / 1000,
    nav: 1.2301 + index / 1000,
    adjusted_nav: 2.4602 + index / 1000,
    historical_high_nav: 2.9876 + index / 1000,
    quote_time: '2024-05-06T06:55:00.000Z',
    market_status: 'trading',
    quality_note: '盘中估算仅供参考',
    estimate_method: '披露重仓股贡献估算',
    estimate_note: '按最近一期披露的前十大重仓股估算',
    coverage_pct: 61.5,
    holdings_date: '2024-03-31',
  };
}

function archived(index: number, round: number): CompletedCycle {
  const peak = 2.5 + round / 10;
  return {
    cycle: {
      id: `cycle-${index}-${round}`,
      status: 'recovered',
      openedAt: new Date(Date.UTC(2020 + round, 1, 1)).toISOString(),
      firstBuyAt: new Date(Date.UTC(2020 + round, 2, 1)).toISOString(),
      referencePeak: peak,
      referenceDate: `${2020 + round}-01-15`,
      completion: {
        status: 'recovered',
        reference_peak: peak,
        reference_date: `${2020 + round}-01-15`,
        recovery_date: `${2020 + round}-11-20`,
        latest_nav_date: `${2020 + round}-11-20`,
        calendar_days: 264,
        profit_pct: 8.25,
        profit_amount: 412.5,
      },
    },
    tiers: tiers(1000),
    executions: executions(1000, 60 + round),
    invested: 0,
  };
}

export function benchFund(index: number): FundPlan {
  const code = String(100000 + index * 37).padStart(6, '0');
  return {
    id: code,
    code,
    name: `示例基金${index}`,
    type: index % 2 === 0 ? '指数型' : '混合型',
    drawdown: 18.2,
    color: index % 2 === 0 ? 'coral' : 'indigo',
    tiers: tiers(1000 + index),
    navDate: '2024-05-06',
    market: snapshot(code, index),
    marketCheckedAt: Date.UTC(2024, 4, 6, 6, 56),
    marketStale: false,
    invested: 0,
    executions: executions(1000 + index, 1),
    cycle: {
      id: `cycle-${index}-current`,
      status: 'active',
      openedAt: '2024-01-02T01:00:00.000Z',
      firstBuyAt: '2024-01-03T02:30:00.000Z',
      referencePeak: 2.9876,
      referenceDate: '2023-12-28',
    },
    cycleCheck: 'ready',
    cycleMessage: '尚未回到参考高点',
    completedCycles: [0, 1, 2].map((round) => archived(index, round)),
    planBacktest: {
      calendar_days: 321,
      trading_days: 214,
      profit_pct: 9.87,
      recovery_value: 10987,
      invested_amount: 10000,
      first_buy_date: '2022-04-25',
      recovery_date: '2023-03-12',
      triggered_tiers: 3,
      configured_tiers: 4,
      max_drawdown_pct: 27.31,
    },
    backtestStatus: 'ready',
  };
}

export function benchFunds(count: number): FundPlan[] {
  return Array.from({ length: count }, (_, index) => benchFund(index));
}

// Funds of the service's catalogue, so that the refresh after the load gives each a published NAV, with tiers
// low enough that nearly all of them have reached one and stand on Today as rows; each also carries the
// archived cycles of a full record.
export function catalogueFunds(count: number): FundPlan[] {
  return BUILT_IN_CATALOGUE.slice(0, count).map((entry, index) => ({
    ...newFundPlan(entry),
    tiers: [1, 2, 3, 4].map((threshold) => ({ threshold, amount: 1000 * threshold })),
    completedCycles: benchFund(index).completedCycles ?? [],
  }));
}
