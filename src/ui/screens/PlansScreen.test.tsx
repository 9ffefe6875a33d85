// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import { defaultTiers } from '../../model/plan_editing.ts';
import {
  freshFund,
  fund,
  peakCycle,
  purchase,
  readyApp,
  shownFund,
} from '../../test_support/run_fixtures.ts';
import { PlansScreen, planLine } from './PlansScreen.tsx';

afterEach(cleanup);

const recovered = freshFund('r', {
  name: '修复基金',
  cycle: {
    ...peakCycle,
    status: 'recovered',
    completion: { status: 'recovered', reference_peak: 1.25, recovery_date: '2024-05-02' },
  },
  executions: [purchase(10)],
});

const a = fund('a', { name: '甲基金', type: '指数型', drawdown: 12.34 });
const b = fund('b', { name: '乙基金', tiers: [{ threshold: 12.5, amount: 2000 }] });

function mount(funds: Parameters<typeof readyApp>[0]) {
  const mounted = readyApp(funds);
  render(<PlansScreen app={mounted.app} />);
  return mounted;
}

describe('the plans tab', () => {
  test('pill and summary count every tier of every fund; rows in list order with their plan lines', async () => {
    const { app } = mount([a, b, recovered]);
    expect(screen.getByText('自主规则')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: '澄岚' })).toBeTruthy();
    expect(screen.getByText('5 档买点')).toBeTruthy();
    expect(screen.getByRole('region', { name: '计划概况' }).textContent).toBe('关注基金3计划档位5');
    // The recovered fund's round counts nothing as pending; its purchase stays invested.
    expect(screen.getByRole('region', { name: '资金汇总' }).textContent).toBe(
      '总计划金额¥6,000已投入¥1,000待投入¥5,000已投入包含历史轮次记录；修复不代表卖出，不会自动变成可用现金。',
    );
    expect(screen.getByRole('heading', { level: 2, name: '全部计划' })).toBeTruthy();
    const texts = screen.getAllByRole('button').map((row) => row.textContent);
    expect(texts).toEqual([
      '甲基金10% · 20% · 本轮待投入 ¥3,000',
      '乙基金12.5% · 本轮待投入 ¥2,000',
      '修复基金本轮已修复 · 待开启下一轮',
    ]);
    await act(() => {
      fireEvent.click(screen.getAllByRole('button')[1] as HTMLElement);
    });
    expect(shownFund(app)).toBe(b);
  });

  test.each([
    [
      'four untouched tiers',
      fund('x', { tiers: defaultTiers() }),
      '10% · 15% · 20% · 25% · 本轮待投入 ¥4,000',
    ],
    [
      'a recorded tier',
      fund('x', { cycle: peakCycle, executions: [purchase(10)] }),
      '10% · 20% · 本轮待投入 ¥2,000',
    ],
    [
      'stored order, no sorting',
      fund('x', {
        tiers: [
          { threshold: 30, amount: 1 },
          { threshold: 12.5, amount: 1 },
        ],
      }),
      '30% · 12.5% · 本轮待投入 ¥2',
    ],
    ['no tiers', fund('x', { tiers: [] }), ' · 本轮待投入 ¥0'],
  ])('the plan line of %s', (_, entry, line) => {
    expect(planLine(entry)).toBe(line);
  });

  test('with no fund only the heading of the list shows', () => {
    mount([]);
    expect(screen.getByText('0 档买点')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: '全部计划' })).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
