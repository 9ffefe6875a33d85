// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import type { FundPlan } from '../../model/fund_plan.ts';
import { watchFundHistory } from '../../runs/fund_history.ts';
import { ApiError } from '../../service/request.ts';
import { episodeHistory, navHistory } from '../../test_support/fund_history_fixtures.ts';
import { freshFund, readyApp } from '../../test_support/run_fixtures.ts';
import { FundDetailSheet } from './FundDetailSheet.tsx';

afterEach(cleanup);

// The chart library reads the screen's pixel density when it loads, through a call jsdom does not have.
window.matchMedia ??= ((query: string) => ({
  matches: false,
  media: query,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
})) as unknown as typeof window.matchMedia;

// Lets a released answer run through to its last write.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Default tiers at 10 % and 20 %; no cycle, so the snapshot's high of 1.25 is the peak.
function open(fund: FundPlan = freshFund('161005')) {
  const mounted = readyApp([fund]);
  watchFundHistory(mounted.app);
  mounted.app.store.setState({ detailFundId: fund.id });
  render(<FundDetailSheet app={mounted.app} />);
  return mounted;
}

const sheet = () => screen.getByRole('dialog', { name: '基金详情' });
const section = () => within(sheet()).queryByRole('region', { name: '净值走势' });

async function answered(call: { resolve(value: unknown): void }, value: unknown) {
  await act(async () => {
    call.resolve(value);
    await settle();
  });
}

describe('the history at a glance', () => {
  test('reads the history while the sheet opens, then draws the chart and the falls, newest first', async () => {
    const { api } = open();
    expect(within(section() as HTMLElement).getByText('正在读取历史净值…')).toBeTruthy();
    expect(api.last('apiFundHistory').args.slice(1, 2)).toEqual(['161005']);

    await answered(api.last('apiFundHistory'), { history: { ...episodeHistory, code: '161005' } });
    const region = section() as HTMLElement;
    const chart = await within(region).findByRole('img');
    expect(chart.getAttribute('aria-label')).toBe(
      '净值走势 2024-01-02 至 2024-01-17，参考高点 1.2500，最新累计净值 0.9600，今日估算 0.7500',
    );
    expect(within(region).getByText('10% / 20% 档')).toBeTruthy();
    const table = within(region).getByRole('table', { name: '历史回撤' });
    expect(
      within(table)
        .getAllByRole('row')
        .map((row) => row.textContent),
    ).toEqual([
      '高点 → 低点回撤修复',
      '2024/1/15 → 2024/1/16-25.0%未修复',
      '2024/1/11 → 2024/1/12-10.0%3天',
      '2024/1/2 → 2024/1/4-20.0%4天',
    ]);
  });

  test('says so when no fall went as deep as the first tier', async () => {
    const { api } = open();
    const calm = navHistory([
      ['2024-01-02', 1],
      ['2024-01-03', 0.95],
      ['2024-01-04', 1.01],
    ]);
    await answered(api.last('apiFundHistory'), { history: calm });
    const region = section() as HTMLElement;
    expect(await within(region).findByText('历史上没有深于首档 10% 的回撤。')).toBeTruthy();
    expect(within(region).queryByRole('table')).toBeNull();
  });

  test('is left out for a service without the route, with no error anywhere', async () => {
    const { api } = open();
    await act(async () => {
      api.last('apiFundHistory').reject(new ApiError(404, 'not_found', '请求的接口不存在'));
      await settle();
    });
    expect(section()).toBeNull();
    expect(within(sheet()).queryByText(/失败/)).toBeNull();
  });

  test('shows a failure with a retry that reads the history again', async () => {
    const { api } = open();
    await act(async () => {
      api.last('apiFundHistory').reject(new ApiError(503, 'busy', '服务繁忙'));
      await settle();
    });
    const region = section() as HTMLElement;
    expect(within(region).getByText('历史净值暂时读取失败')).toBeTruthy();
    fireEvent.click(within(region).getByRole('button', { name: '重试' }));
    expect(api.of('apiFundHistory')).toHaveLength(2);
    expect(within(section() as HTMLElement).getByText('正在读取历史净值…')).toBeTruthy();
    await answered(api.last('apiFundHistory'), { history: episodeHistory });
    expect(await within(section() as HTMLElement).findByRole('table', { name: '历史回撤' })).toBeTruthy();
  });

  test('a tiny first tier lists the ten deepest falls, in their order, and 查看全部 opens the rest', async () => {
    const { api } = open(freshFund('161005', { tiers: [{ threshold: 0.5, amount: 1000 }] }));
    // Thirteen falls of 1 % to 13 % in no order, each regained the next day.
    const falls = [5, 12, 1, 9, 13, 3, 7, 11, 2, 8, 6, 10, 4];
    const day = (offset: number) => new Date(Date.UTC(2024, 0, 1 + offset)).toISOString().slice(0, 10);
    const days: [string, number][] = [['2024-01-01', 1]];
    falls.forEach((depth, at) => {
      days.push([day(at * 2 + 1), 1 - depth / 100], [day(at * 2 + 2), 1]);
    });
    const listed = (shown: number[]) => shown.map((depth) => `-${depth}.0%`);
    await answered(api.last('apiFundHistory'), { history: { ...navHistory(days), code: '161005' } });
    const region = section() as HTMLElement;
    const depths = () =>
      within(within(region).getByRole('table', { name: '历史回撤' }))
        .getAllByRole('row')
        .slice(1)
        .map((row) => row.children[1]?.textContent);
    await within(region).findByRole('table', { name: '历史回撤' });
    // Newest first, as the whole list: the three shallowest are left out.
    expect(depths()).toEqual(listed([4, 10, 6, 8, 11, 7, 13, 9, 12, 5]));
    fireEvent.click(within(region).getByRole('button', { name: '查看全部' }));
    expect(depths()).toEqual(listed([...falls].reverse()));
    expect(within(region).queryByRole('button', { name: '查看全部' })).toBeNull();
  });
});
