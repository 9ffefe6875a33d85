import { dayNumber, daysBetween, parseInstant } from '../../src/model/shanghai_date.ts';
import type { CycleReviewRequest } from '../../src/wire/payloads.ts';
import type { CycleReview } from '../../src/wire/records.ts';
import { dealingDay, shanghaiTime } from '../market/calendar.ts';
import { NavHistory, type NavPoint } from '../market/nav_history.ts';
import { isPeakValue, reachesPeak, roundTo } from './series.ts';

/** What a review is asked about: the cycle as the device holds it, without the fund's code. */
export type ReviewedCycle = Omit<CycleReviewRequest, 'code'>;

interface Purchase {
  amount: number;
  at: number;
  day: string;
}

// Times outside these bounds are no purchase of a fund that exists today; the calendar is not kept for them.
const earliestInstant = Date.UTC(1990, 0, 1);
const latestInstant = Date.UTC(2200, 0, 1);

function formatPeak(peak: number): string {
  return String(roundTo(peak, 6));
}

/** Plain points are read as `NavHistory.of` reads them. */
export function reviewCycle(history: NavHistory | readonly NavPoint[], request: ReviewedCycle): CycleReview {
  const points = NavHistory.of(history);
  const values = points.adjusted;
  const latest = points.length > 0 ? points.point(points.length - 1) : undefined;
  const latestDate = latest?.date ?? '';
  const sent = request?.reference_peak;
  const sentPeak = typeof sent === 'number' && Number.isFinite(sent) && sent > 0 ? sent : undefined;

  const needsReview = (message: string, peak: number = sentPeak ?? 0): CycleReview => ({
    status: 'needs_review',
    reference_peak: peak,
    latest_nav_date: latestDate,
    message,
    profit_pct: null,
    profit_amount: null,
  });

  // Identical records are one purchase sent twice. A record whose time cannot be read cannot be placed on a
  // trading day, so the start of the cycle, and with it the recovery, cannot be checked; a time without a
  // zone is refused too, as it would be read in whatever zone the service happens to run in. A record
  // without a positive amount can still be placed but not priced, which leaves only the profit unknown.
  const purchases: Purchase[] = [];
  const seen = new Set<string>();
  let unpriceable = false;
  for (const e of Array.isArray(request?.executions) ? request.executions : []) {
    if (e === null || typeof e !== 'object') continue;
    const key = JSON.stringify([e.threshold, e.amount, e.confirmedAt]);
    if (seen.has(key)) continue;
    seen.add(key);
    const at = typeof e.confirmedAt === 'string' ? parseInstant(e.confirmedAt) : undefined;
    if (at === undefined || at < earliestInstant || at >= latestInstant) {
      return needsReview('买入记录的确认时间无法识别，无法核验本轮，请重新核对');
    }
    const amountOk = typeof e.amount === 'number' && Number.isFinite(e.amount) && e.amount > 0;
    if (!amountOk) unpriceable = true;
    purchases.push({ amount: amountOk ? e.amount : 0, at, day: dealingDay(at) });
  }
  purchases.sort((a, b) => a.at - b.at);

  const first = purchases[0];
  if (!first) return needsReview('本轮没有可核验的买入记录，请重新核对');
  if (!latest) return needsReview('暂无已公布净值，无法核验本轮');
  const start = points.date(0);
  if (first.day < start) {
    return needsReview(`首笔买入（${first.day}）早于已有净值历史（${start} 起），无法核验本轮`);
  }
  const firstDay = dayNumber(first.day);

  let peak: number;
  let peakIndex: number;
  if (sentPeak !== undefined) {
    peak = sentPeak;
    // The peak must be a day of this history up to the first purchase, not merely a level it reached: the
    // adjusted scale starts at a history's first day, so a peak fixed on a shorter history of the fund
    // stands for another level on a longer one, and a day above it proves no recovery.
    peakIndex = -1;
    const throughFirst = points.countThrough(firstDay);
    for (let i = 0; i < throughFirst && peakIndex < 0; i += 1) {
      if (isPeakValue(values[i] as number, peak)) peakIndex = i;
    }
    if (peakIndex < 0)
      return needsReview(`参考高点 ${formatPeak(peak)} 在净值历史中从未出现，请核对本轮记录`);
  } else {
    peak = 0;
    peakIndex = -1;
    const beforeFirst = points.countThrough(firstDay - 1);
    for (let i = 0; i < beforeFirst; i += 1) {
      const value = values[i] as number;
      if (value > peak) {
        peak = value;
        peakIndex = i;
      }
    }
    if (peakIndex < 0) return needsReview(`首笔买入（${first.day}）之前没有已公布净值，无法确定参考高点`);
  }
  const referenceDate = points.date(peakIndex);

  let recoveryIndex = points.countThrough(firstDay);
  while (recoveryIndex < points.length && !reachesPeak(values[recoveryIndex] as number, peak))
    recoveryIndex += 1;
  if (recoveryIndex === points.length) {
    const fall = Math.max(0, (1 - latest.adjusted_nav / peak) * 100);
    const message =
      first.day > latestDate
        ? `首笔买入对应的 ${first.day} 净值尚未公布，等待正式净值`
        : `尚未回到参考高点，当前回撤 ${fall.toFixed(1)}%`;
    return {
      status: 'active',
      reference_peak: peak,
      reference_date: referenceDate,
      latest_nav_date: latestDate,
      message,
      profit_pct: null,
      profit_amount: null,
    };
  }

  const recovery = points.point(recoveryIndex);
  let invested = 0;
  let units = 0;
  for (const purchase of purchases) {
    const priceIndex = points.indexOfDay(dayNumber(purchase.day));
    // A purchase dealt after the recovery was not held at it: valuing it at the recovery's NAV would be
    // made up, so the profit of such a cycle stays unknown.
    if (priceIndex < 0 || purchase.day > recovery.date) unpriceable = true;
    else {
      const price = values[priceIndex] as number;
      invested += purchase.amount;
      units += purchase.amount / price;
    }
  }
  const profit = units * recovery.adjusted_nav - invested;
  const priced = !unpriceable && invested > 0;
  return {
    status: 'recovered',
    reference_peak: peak,
    reference_date: referenceDate,
    recovery_date: recovery.date,
    latest_nav_date: latestDate,
    message: `正式净值已于 ${recovery.date} 回到参考高点`,
    calendar_days: daysBetween(shanghaiTime(first.at).date, recovery.date),
    profit_pct: priced ? roundTo((profit / invested) * 100, 4) : null,
    profit_amount: priced ? roundTo(profit, 2) : null,
  };
}
