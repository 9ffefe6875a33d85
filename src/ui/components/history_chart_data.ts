import { ascendingTiers } from '../../model/buy_point_rules.ts';
import { basisFor } from '../../model/estimate_check.ts';
import {
  chartWindowStart,
  estimatedAdjustedNav,
  eventsFrom,
  type FundHistory,
  indexOnOrBefore,
  type NavEvent,
} from '../../model/fund_history.ts';
import type { FundPlan } from '../../model/fund_plan.ts';
import { shanghaiDayKey } from '../../model/shanghai_date.ts';
import { plainNumber } from './figures.ts';

/** What of a fund the chart draws. */
export type ChartedFund = Pick<FundPlan, 'tiers'> & {
  market?: FundPlan['market'] | undefined;
  executions?: FundPlan['executions'] | undefined;
  cycle?: FundPlan['cycle'] | undefined;
  estimateBases?: FundPlan['estimateBases'] | undefined;
};

// What the history chart draws, worked out from the fund and its history without any drawing: the days of
// the window, the adjusted NAV of each, the purchases and today's estimate on those days, and the levels of
// the reference peak and the tiers.

export interface ChartLevel {
  kind: 'peak' | 'tier';
  value: number;
  label: string;
}

export interface HistoryChartData {
  /** The window's dates, YYYY-MM-DD ascending; today's comes last when only the estimate stands on it. */
  dates: string[];
  nav: Array<number | null>;
  /** The adjusted NAV of a day a recorded purchase was confirmed on; null on every other day. */
  buys: Array<number | null>;
  /** Today's estimate on the adjusted scale, on its day only. */
  estimate: Array<number | null>;
  events: NavEvent[];
  levels: ChartLevel[];
  /** The one sentence a screen reader hears for the chart. */
  summary: string;
}

function figure(value: number): string {
  return value.toFixed(4);
}

/** `today` is the Shanghai day the estimate, if any, belongs to. */
export function historyChartData(
  fund: ChartedFund,
  history: FundHistory,
  today: string | undefined,
): HistoryChartData | undefined {
  const start = chartWindowStart(history, fund.cycle?.referenceDate);
  const dates = history.dates.slice(start);
  const first = dates[0];
  if (first === undefined) return undefined;
  const nav: Array<number | null> = history.adjusted_nav.slice(start);
  const lastPublished = dates.at(-1) as string;

  const estimated = estimatedAdjustedNav(fund.market);
  const onEstimate = estimated !== undefined && today !== undefined && today >= lastPublished;
  const bought = (fund.executions ?? []).flatMap((execution) => {
    const day = shanghaiDayKey(execution.confirmedAt);
    return day === undefined || day < first ? [] : [{ execution, day }];
  });
  // A purchase on a day whose NAV is not out yet (bought after the close, or a QDII fund's a day or two
  // behind) is marked on that day at what it was bought on: today's estimate when it is today's, its own
  // estimate when it rested on one, else the last NAV out.
  const marks = bought.map(({ execution, day }) => {
    if (day <= lastPublished) {
      const index = indexOnOrBefore(history, day) - start;
      return { index, value: index >= 0 ? (nav[index] ?? null) : null };
    }
    if (onEstimate && day === today) return { day, value: estimated };
    const basis = basisFor(fund, execution);
    const value = basis ? (basis.adjustedNav * basis.estimatedNav) / basis.nav : (nav.at(-1) ?? null);
    return { day, value: value !== null && Number.isFinite(value) ? value : null };
  });

  const laterDays = new Set(marks.flatMap((mark) => (mark.day === undefined ? [] : [mark.day])));
  if (onEstimate && today > lastPublished) laterDays.add(today);
  for (const day of [...laterDays].sort()) {
    dates.push(day);
    nav.push(null);
  }
  const estimate: Array<number | null> = dates.map(() => null);
  if (onEstimate) estimate[dates.lastIndexOf(today)] = estimated;
  const buys: Array<number | null> = dates.map(() => null);
  for (const mark of marks) {
    const index = mark.day === undefined ? mark.index : dates.lastIndexOf(mark.day);
    if (index !== undefined && index >= 0 && mark.value !== null) buys[index] = mark.value;
  }

  const peak = fund.cycle?.referencePeak ?? fund.market?.historical_high_nav;
  const levels: ChartLevel[] = [];
  if (peak !== undefined && Number.isFinite(peak) && peak > 0) {
    levels.push({ kind: 'peak', value: peak, label: '参考高点' });
    for (const tier of ascendingTiers(fund.tiers)) {
      if (!(tier.threshold > 0 && tier.threshold < 100)) continue;
      levels.push({
        kind: 'tier',
        value: peak * (1 - tier.threshold / 100),
        label: `${plainNumber(tier.threshold)}% 档`,
      });
    }
  }

  const latest = nav[history.adjusted_nav.length - start - 1] as number;
  const parts = [`净值走势 ${first} 至 ${lastPublished}`];
  if (peak !== undefined && peak > 0) parts.push(`参考高点 ${figure(peak)}`);
  parts.push(`最新累计净值 ${figure(latest)}`);
  if (estimated !== undefined && estimate.some((value) => value !== null)) {
    parts.push(`今日估算 ${figure(estimated)}`);
  }
  return {
    dates,
    nav,
    buys,
    estimate,
    events: eventsFrom(history, first),
    levels,
    summary: parts.join('，'),
  };
}
