/*
 * Holds the fixed sample funds and avatar choices as plain data. Each fund row goes through one
 * builder that reuses the code as the id and turns compact number pairs into tiers, so the rows
 * stay short while the results have full records.
 */
import type { AvatarId, MarkColor, Tier } from './fund_plan.ts';

export interface SampleFund {
  id: string;
  code: string;
  name: string;
  type: string;
  drawdown: number;
  color: MarkColor;
  tiers: Tier[];
}

export interface AvatarOption {
  id: AvatarId;
  label: string;
  picture: string;
}

/**
 * Each pair is threshold first, then amount: [15, 5000] becomes { threshold: 15, amount: 5000 }.
 * Swapping them would still type-check.
 */
function sample(
  code: string,
  name: string,
  type: string,
  drawdown: number,
  color: MarkColor,
  tiers: [number, number][],
): SampleFund {
  return {
    id: code,
    code,
    name,
    type,
    drawdown,
    color,
    tiers: tiers.map(([threshold, amount]) => ({ threshold, amount })),
  };
}

// The rows' colours are their own and deliberately do not follow markColor.
export const sampleFunds: readonly SampleFund[] = [
  sample('161005', '富国天惠成长混合A/B', '混合型', 12.9, 'coral', [
    [15, 5000],
    [20, 7000],
    [25, 8000],
  ]),
  sample('008888', '华夏国证半导体芯片ETF联接C', '指数型', 18.8, 'coral', [
    [25, 3000],
    [30, 5000],
    [35, 7000],
  ]),
  sample('110020', '易方达沪深300ETF联接A', '指数型', 7.6, 'indigo', [
    [12, 2000],
    [18, 3000],
    [25, 5000],
  ]),
  sample('003095', '中欧医疗健康混合A', '混合型', 9.4, 'indigo', [
    [15, 3000],
    [22, 5000],
  ]),
  sample('161725', '招商中证白酒指数A', '指数型', 28.6, 'coral', [
    [30, 4000],
    [35, 6000],
  ]),
  sample('005827', '易方达蓝筹精选混合', '混合型', 13.8, 'indigo', [
    [15, 3000],
    [20, 5000],
  ]),
];

/**
 * The ids are the two values normalizeAvatar can return.
 */
export const avatarOptions: readonly AvatarOption[] = [
  { id: 'female', label: '女士头像', picture: '/assets/app/member-avatar.png' },
  { id: 'male', label: '男士头像', picture: '/assets/app/member-avatar-male.png' },
];
