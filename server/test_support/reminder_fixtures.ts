import type { NavSource } from '../market/nav_source.ts';

// What the reminder tests watch: funds as the app stores them, and funds of a source that are past a tier.

/** A watched fund as the app stores it, with its tiers as [threshold, amount] pairs. */
export function watched(code: string, name: string, tiers: [number, number][]) {
  return {
    id: code,
    code,
    name,
    type: '指数型',
    drawdown: 0,
    color: 'coral',
    tiers: tiers.map(([threshold, amount]) => ({ threshold, amount })),
  };
}

/**
 * Funds of a source more than 3 % down at `atMs`, as many as asked for, each with a tier at 1 %: reached
 * at that moment.
 */
export async function reachedFunds(source: NavSource, atMs: number, count: number) {
  const funds = [];
  for (const { code, name } of await source.search('0', 200)) {
    const snapshot = await source.snapshot(code, atMs);
    if (snapshot === undefined || snapshot.drawdown_pct <= 3) continue;
    funds.push(watched(code, name, [[1, 1000]]));
    if (funds.length === count) return funds;
  }
  throw new Error(`only ${funds.length} funds are down more than 3 %`);
}
