import type { MarketSnapshot, Tier } from '../../src/wire/records.ts';
import type { ReviewedCycle } from '../analysis/cycle_review.ts';
import type { MarketAnalysis } from '../http/routes.ts';
import type { NavPoint, NavSource } from '../market/nav_source.ts';

// A small market source and an analysis that echoes its arguments, so that the routes are tested apart
// from the market data and the analyses' own figures.

export const fakeHistory: NavPoint[] = [
  { date: '2024-01-02', nav: 1, adjusted_nav: 1 },
  { date: '2024-01-03', nav: 0.8, adjusted_nav: 0.8 },
  { date: '2024-01-04', nav: 1.1, adjusted_nav: 1.1 },
];

export const fakeSnapshot: MarketSnapshot = {
  code: '000001',
  name: '测试成长混合',
  type: '混合型',
  drawdown_pct: 0,
  nav_date: '2024-01-04',
  stale: false,
  alert_eligible: true,
  intraday_available: false,
  estimated_nav: 1.1,
  nav: 1.1,
  adjusted_nav: 1.1,
  historical_high_nav: 1.1,
  market_status: 'closed',
};

export const fakeNavSource: NavSource = {
  search: (query, limit) =>
    [
      { code: '000001', name: '测试成长混合', type: '混合型' },
      { code: '000002', name: '测试指数A', type: '指数型' },
    ]
      .filter((row) => row.code.includes(query) || row.name.includes(query))
      .slice(0, limit),
  fund: (code) => (code === '000001' ? { code, name: '测试成长混合', type: '混合型' } : undefined),
  history: (code) => (code === '000001' ? fakeHistory : undefined),
  snapshot: (code) => (code === '000001' ? fakeSnapshot : undefined),
};

const echo = {
  planBacktest: (history: NavPoint[], tiers: Tier[]) =>
    tiers.length > 1 ? { points: history.length, tiers } : null,
  reviewCycle: (history: NavPoint[], request: ReviewedCycle) => ({
    status: 'active',
    points: history.length,
    request,
  }),
};

/** Echoes what the routes hand over, so a test can see the arguments; its results are no real records. */
export const echoAnalysis = echo as unknown as MarketAnalysis;
