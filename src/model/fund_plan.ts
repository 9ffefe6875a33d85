// Records of one watched fund. Field names are the JSON keys used in the device store and on the wire,
// so they keep the service's snake_case where the service owns the record.

// The records that travel to and from the service are defined once, with the schemas the service checks.
import {
  type BacktestAnalysis,
  type CycleReview,
  cycleReviewSchema,
  type Execution,
  type MarketSnapshot,
  maxWatchedFunds,
  type Tier,
} from '../wire/records.ts';

export type { BacktestAnalysis, CycleReview, Execution, MarketSnapshot, Tier };

export type CycleStatus = 'active' | 'recovered';

export interface Cycle {
  id: string;
  status: CycleStatus | string;
  openedAt: string;
  firstBuyAt?: string;
  referencePeak?: number;
  referenceDate?: string;
  completion?: CycleReview;
}

export interface CompletedCycle {
  cycle: Cycle;
  tiers: Tier[];
  executions: Execution[];
  invested: number;
}

/**
 * What a purchase confirmed on an intraday estimate rested on, so that it can be held against the NAV
 * published for that day. Tied to its execution by threshold and confirmation time; kept beside the
 * executions rather than inside them, so that an earlier version of the app, which keeps unknown fields
 * of a fund but rebuilds its executions, still carries it.
 */
export interface EstimateBasis {
  threshold: number;
  confirmedAt: string;
  /** The trading day the estimate was made for, YYYY-MM-DD. */
  tradeDate: string;
  quoteTime?: string;
  estimatedNav: number;
  /** The published unit NAV the estimate moved from. */
  nav: number;
  /** The published adjusted NAV the estimate moved from. */
  adjustedNav: number;
  /** The cycle's reference peak when the purchase was recorded. */
  referencePeak: number;
  /** The drawdown the estimate gave against that peak, percent. */
  drawdown: number;
}

export type MarkColor = 'coral' | 'indigo';

export type CycleCheck = 'loading' | 'error' | 'needs_review' | 'ready';

// 'refused': the service would not test this plan (a 4xx), so trying again without changing it is no use.
export type BacktestStatus = 'idle' | 'loading' | 'ready' | 'error' | 'refused';

export interface FundPlan {
  id: string;
  code: string;
  name: string;
  type: string;
  drawdown: number;
  color: MarkColor | string;
  tiers: Tier[];
  navDate?: string;
  market?: MarketSnapshot;
  marketCheckedAt?: number;
  marketStale?: boolean;
  invested?: number;
  executions?: Execution[];
  cycle?: Cycle;
  cycleCheck?: CycleCheck | string;
  cycleMessage?: string;
  completedCycles?: CompletedCycle[];
  planBacktest?: BacktestAnalysis | null;
  backtestStatus?: BacktestStatus | string;
  estimateBases?: EstimateBasis[];
}

export type AvatarId = 'female' | 'male';

export const watchLimit = maxWatchedFunds;
/** Said when a fund is added beyond the watch limit; the service refuses a longer list in the same words. */
export const watchLimitMessage = '已达到当前版本的关注上限';

export const initialCycleId = 'initial';

export function markColor(code: string): MarkColor {
  if (code === '') return 'coral';
  const digit = code.charCodeAt(code.length - 1) - 48;
  if (digit < 0 || digit > 9) return 'indigo';
  return digit % 2 === 0 ? 'coral' : 'indigo';
}

export function cycleId(fund: FundPlan): string {
  return fund.cycle ? fund.cycle.id : initialCycleId;
}

export function isRecovered(fund: FundPlan): boolean {
  return fund.cycle?.status === 'recovered';
}

// The review fields the app reads, in the order a completion is written; the service may send more.
export const reviewFieldOrder: readonly string[] = Object.keys(cycleReviewSchema.properties);

export const reviewFields: ReadonlySet<string> = new Set(reviewFieldOrder);
