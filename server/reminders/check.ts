import { effectiveDrawdown, triggeredTier } from '../../src/model/buy_point_rules.ts';
import { cycleId, type FundPlan, type MarketSnapshot } from '../../src/model/fund_plan.ts';
import { readFundList } from '../../src/model/read_fund_plan.ts';
import { maxWatchedFunds } from '../../src/wire/records.ts';
import type { ReminderMessage } from '../storage/reminder_store.ts';

// Which tiers a stored plan state has reached at a moment, by the app's own rules: each fund is given the
// service's snapshot as if the app had just refreshed it, so the reminder names the tier Today would show
// (the lowest reached tier not yet confirmed, in the current cycle, on fresh data).

export interface DueReminder {
  cycle: string;
  message: ReminderMessage;
}

export type SnapshotOf = (code: string) => MarketSnapshot | undefined;

/** The check a reminder belongs to. */
export interface CheckMoment {
  /** The one shortly before the 15:00 cut-off. */
  closing: boolean;
  /** Its Shanghai time, HH:mm. */
  time: string;
  /** Run well after its time (again after a fault, or after a restart). */
  late: boolean;
}

/**
 * The funds of a stored payload; nothing for a payload that is not a state with a list of funds. A list
 * stored before the service held states to the watch limit is read as far as that limit.
 */
export function storedFunds(payload: Buffer | undefined): FundPlan[] {
  if (payload === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload.toString('utf8'));
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null) return [];
  const funds = (parsed as { funds?: unknown }).funds;
  return readFundList(
    Array.isArray(funds) && funds.length > maxWatchedFunds ? funds.slice(0, maxWatchedFunds) : funds,
  );
}

/** What each fund has reached; its funds are given the snapshots in place, so pass funds read for this. */
export function dueReminders(
  funds: readonly FundPlan[],
  snapshotOf: SnapshotOf,
  nowMs: number,
  check: CheckMoment,
): DueReminder[] {
  const { closing } = check;
  const due: DueReminder[] = [];
  const seen = new Set<string>();
  for (const stored of funds) {
    // A list holds a code once; a damaged one that repeats it is reminded once.
    if (seen.has(stored.code)) continue;
    seen.add(stored.code);
    const market = snapshotOf(stored.code);
    if (!market) continue;
    // The funds were just read for this check alone, so each takes the snapshot in place rather than
    // being copied: twenty thousand copies a check are garbage the collector has to keep up with.
    const refreshed: FundPlan = stored;
    refreshed.market = market;
    refreshed.marketCheckedAt = nowMs;
    refreshed.marketStale = false;
    refreshed.drawdown = effectiveDrawdown(refreshed, market);
    const tier = triggeredTier(refreshed, nowMs);
    if (!tier) continue;
    due.push({
      cycle: cycleId(refreshed),
      message: {
        code: stored.code,
        name: stored.name || market.name,
        threshold: tier.threshold,
        amount: tier.amount,
        drawdown: refreshed.drawdown,
        basis: market.intraday_available ? 'estimate' : 'nav',
        dataTime: market.intraday_available ? (market.quote_time ?? market.nav_date) : market.nav_date,
        closing,
        checkTime: check.time,
        late: check.late,
      },
    });
  }
  return due;
}
