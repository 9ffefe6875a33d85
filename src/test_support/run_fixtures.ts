import { vi } from 'vitest';
import { type AppContext, type AppState, detailFundOf } from '../app/store.ts';
import type { Cycle, Execution, FundPlan, MarketSnapshot } from '../model/fund_plan.ts';
import {
  appOn,
  type FakeApi,
  fakeApi,
  fixedClock,
  fund,
  type PendingCall,
  storeWithToken,
} from './app_fake.ts';

// For the run tests: an account that is loaded and ready, with funds whose market data is fresh at
// the fixed clock, and a service whose answers the test releases.

export type { FakeApi, PendingCall };
export { fakeApi, fixedClock, fund };

export const token = 'token-a';
export const now = fixedClock.now();
export const nowIso = fixedClock.nowIso();

export function snapshot(code: string, extra: Partial<MarketSnapshot> = {}): MarketSnapshot {
  return {
    code,
    name: `新名${code}`,
    type: '混合型',
    drawdown_pct: 12.5,
    nav_date: '2024-05-06',
    stale: false,
    alert_eligible: true,
    intraday_available: true,
    estimated_nav: 0.9,
    nav: 1,
    adjusted_nav: 1,
    historical_high_nav: 1.25,
    quote_time: '2024-05-06 15:00',
    market_status: 'trading',
    ...extra,
  };
}

export const peakCycle: Cycle = {
  id: 'initial',
  status: 'active',
  openedAt: '2024-04-01T02:00:00.000Z',
  firstBuyAt: '2024-04-01T02:00:00.000Z',
  referencePeak: 1.25,
};

export function purchase(threshold: number, amount = 1000): Execution {
  return { threshold, amount, confirmedAt: '2024-04-01T02:00:00.000Z' };
}

// A fund with fresh data at the fixed clock, 25 % below its peak: both default tiers are reached.
export function freshFund(id: string, extra: Partial<FundPlan> = {}): FundPlan {
  return fund(id, {
    drawdown: 25,
    market: snapshot(id, { drawdown_pct: 25, estimated_nav: 0.75, nav: 0.75, adjusted_nav: 0.75 }),
    marketCheckedAt: now,
    marketStale: false,
    ...extra,
  });
}

// A fund with one recorded purchase in an open cycle: one the refresh has reviewed.
export function boughtFund(id: string, extra: Partial<FundPlan> = {}): FundPlan {
  return freshFund(id, { cycle: peakCycle, executions: [purchase(10)], cycleCheck: 'ready', ...extra });
}

export function readyApp(funds: FundPlan[], api: FakeApi = fakeApi()): { app: AppContext; api: FakeApi } {
  const app = appOn(storeWithToken(token), api);
  app.store.setState({
    funds,
    user: { id: '42', email: 'a@b.cn' },
    userId: '42',
    accessState: 'ready',
    syncReady: true,
  });
  return { app, api };
}

// Lets every answer released so far run through to its last write.
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

export function byId(app: AppContext, id: string): FundPlan | undefined {
  return app.store.getState().funds.find((entry) => entry.id === id);
}

/** The record the detail sheet draws, or null while it is closed. */
export function shownFundIn(state: AppState): FundPlan | null {
  return detailFundOf(state) ?? null;
}

export function shownFund(app: AppContext): FundPlan | null {
  return shownFundIn(app.store.getState());
}
