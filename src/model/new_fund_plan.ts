import { type FundPlan, markColor, type Tier } from './fund_plan.ts';

// A fund as it joins the watch list, on its own beside the plan editor's rules: adding a fund is part of the
// main layout's work (the search's answers), the editor's rules only of the editor's.

export interface NewFundItem {
  code: string;
  name: string;
  type: string;
}

export function defaultTiers(): Tier[] {
  return [
    { threshold: 10, amount: 1000 },
    { threshold: 15, amount: 1000 },
    { threshold: 20, amount: 1000 },
    { threshold: 25, amount: 1000 },
  ];
}

export function newFundPlan(item: NewFundItem): FundPlan {
  return {
    id: item.code,
    code: item.code,
    name: item.name,
    type: item.type,
    drawdown: 0,
    color: markColor(item.code),
    tiers: defaultTiers(),
  };
}
