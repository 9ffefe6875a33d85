// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import type { FunctionComponent } from 'preact';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppContext } from '../../app/store.ts';
import { type FundPlan, watchLimit } from '../../model/fund_plan.ts';
import { sampleFunds } from '../../model/samples.ts';
import { addSampleFund, watchLimitMessage } from '../../runs/fund_search.ts';
import {
  freshFund,
  fund,
  peakCycle,
  purchase,
  readyApp,
  shownFund,
} from '../../test_support/run_fixtures.ts';
import { dropTapShield } from '../components/tap_shield.ts';
import { WatchLimitNotice } from '../components/WatchLimitNotice.tsx';
import { WatchScreen } from './WatchScreen.tsx';

afterEach(() => {
  cleanup();
  dropTapShield();
});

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

function mount(Screen: FunctionComponent<{ app: AppContext }>, funds: FundPlan[]) {
  const mounted = readyApp(funds);
  render(<Screen app={mounted.app} />);
  return mounted;
}

const rowOf = (name: string) => screen.getByText(name).closest('li') as HTMLElement;

describe('the watch list', () => {
  test('header, and one row per fund in the list order with its texts and buttons', () => {
    mount(WatchScreen, [a, b, recovered]);
    expect(screen.getByText('已关注 3 只')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: '我的自选' })).toBeTruthy();
    const names = screen.getAllByRole('listitem').map((row) => row.querySelector('strong')?.textContent);
    expect(names).toEqual(['甲基金', '乙基金', '修复基金']);
    const row = rowOf('甲基金');
    // The row's button is named by its own texts; the two actions stand beside it.
    const open = within(row).getByRole('button', { name: /^甲基金/ });
    expect(open.textContent).toBe('甲基金a · 指数型-12.3%');
    expect(open.getAttribute('aria-label')).toBeNull();
    expect(within(row).getByRole('button', { name: '编辑甲基金' })).toBeTruthy();
    expect(within(row).getByRole('button', { name: '删除甲基金' })).toBeTruthy();
  });

  test('with no fund: 0 above the empty state, whose button opens the search', async () => {
    const { app } = mount(WatchScreen, []);
    expect(screen.getByText('已关注 0 只')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: '还没有关注基金' })).toBeTruthy();
    expect(screen.getByText('搜索基金名称或代码，建立你的第一份澄岚。')).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: '添加基金' }));
    });
    expect(app.store.getState().searchOpen).toBe(true);
  });

  test('the round add button opens the search; a row opens the detail sheet', async () => {
    const { app } = mount(WatchScreen, [a]);
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: '添加关注基金' }));
    });
    expect(app.store.getState().searchOpen).toBe(true);
    await act(() => {
      fireEvent.click(within(rowOf('甲基金')).getAllByRole('button')[0] as HTMLElement);
    });
    expect(shownFund(app)).toBe(a);
  });

  test('delete removes the fund at once without opening it, and the count drops', async () => {
    const { app } = mount(WatchScreen, [a, b, recovered]);
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: '删除乙基金' }));
    });
    expect(app.store.getState().funds).toEqual([a, recovered]);
    expect(shownFund(app)).toBeNull();
    expect(screen.getByText('已关注 2 只')).toBeTruthy();
    expect(screen.queryByText('乙基金')).toBeNull();
  });

  test.each([
    ['a fund in its cycle opens the plain editor', a, { nextCycleSourceId: null }],
    ['a recovered fund opens the next-cycle editor', recovered, { nextCycleSourceId: 'initial' }],
  ])('edit: %s, and not the detail sheet', async (_, chosen, mode) => {
    const { app } = mount(WatchScreen, [a, recovered]);
    app.store.setState({ formMessage: '旧消息' });
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: `编辑${chosen.name}` }));
    });
    expect(app.store.getState()).toMatchObject({
      ...mode,
      formMessage: '',
      budgetConfirmed: false,
      editorDraft: chosen,
      detailFundId: null,
    });
  });
});

describe('the watch-limit notice', () => {
  test('shows the refusal on the tab while the list is full, and goes once there is room', async () => {
    const full = Array.from({ length: watchLimit }, (_, index) => fund(`f${index}`));
    const { app } = mount(WatchLimitNotice, full);
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => addSampleFund(app, sampleFunds[0] as (typeof sampleFunds)[0]));
    expect(screen.getByRole('alert').textContent).toBe(watchLimitMessage);
    await act(() => app.store.setState({ funds: full.slice(1) }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
