import { maxPlanTiers } from '../wire/records.ts';
import { bodyLimitBytes } from '../wire/routes.ts';
import type { AvatarId, FundPlan } from './fund_plan.ts';

// What the service takes of a stored state: a write body of at most `bodyLimitBytes`, each plan of at most
// `maxPlanTiers` tiers. A list beyond either could be kept on the device but never uploaded, and its upload
// would fail again at every tick.

// Room for the write's `expected_version`, whatever number it carries.
const versionRoom = '"expected_version":9007199254740991,'.length;
const utf8 = new TextEncoder();

/** The bytes of the state write that would upload this list and avatar. */
export function stateBodyBytes(funds: readonly FundPlan[], avatar: AvatarId): number {
  const body = JSON.stringify({ payload: { funds, avatar, schema_version: 2 } });
  return utf8.encode(body).length + versionRoom;
}

export const fitsStateBody = (funds: readonly FundPlan[], avatar: AvatarId): boolean =>
  stateBodyBytes(funds, avatar) <= bodyLimitBytes;

/** Megabytes with one decimal, as the messages about the limit give them. */
export const megabytes = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '');

/** The first fund whose plan holds more tiers than the service takes. */
export function fundOverTierLimit(funds: readonly FundPlan[]): FundPlan | undefined {
  return funds.find((fund) => fund.tiers.length > maxPlanTiers);
}

/**
 * The fund with its plan cut to the tiers the service takes: every tier already bought, then the others in
 * their order until the limit. A fund within the limit is returned as it is.
 */
export function withinTierLimit(fund: FundPlan): FundPlan {
  if (fund.tiers.length <= maxPlanTiers) return fund;
  const bought = new Set((fund.executions ?? []).map((execution) => execution.threshold));
  let room = maxPlanTiers - fund.tiers.filter((tier) => bought.has(tier.threshold)).length;
  const tiers = fund.tiers.filter((tier) => {
    if (bought.has(tier.threshold)) return true;
    room -= 1;
    return room >= 0;
  });
  return { ...fund, tiers };
}
