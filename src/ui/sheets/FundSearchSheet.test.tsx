// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppContext, AppState } from '../../app/store.ts';
import type { FundPlan } from '../../model/fund_plan.ts';
import { sampleFunds } from '../../model/samples.ts';
import { watchFundSearch } from '../../runs/fund_search.ts';
import { fund, now, readyApp, snapshot } from '../../test_support/run_fixtures.ts';
import { FundSearchSheet } from './FundSearchSheet.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// The sheet with the search of the background beside it.
function Root({ app }: { app: AppContext }) {
  useEffect(() => watchFundSearch(app), [app]);
  return <FundSearchSheet app={app} />;
}

function mount(funds: FundPlan[] = [], state: Partial<AppState> = {}) {
  const mounted = readyApp(funds);
  mounted.app.store.setState({ searchOpen: true, ...state });
  render(<Root app={mounted.app} />);
  return mounted;
}

const items = [
  { code: '161005', name: '富国天惠成长混合A/B', type: '混合型' },
  { code: '100038', name: '富国沪深300增强', type: '指数型' },
  { code: '000001', name: '华夏成长混合', type: '混合型' },
];

const sheet = () => screen.getByRole('dialog', { name: '添加关注基金' });
const searchField = () => within(sheet()).getByLabelText('搜索基金') as HTMLInputElement;
const rows = () =>
  within(sheet())
    .queryAllByRole('button')
    .filter((button) => button.classList.contains('search-row')) as HTMLButtonElement[];
const rowTexts = () => rows().map((row) => row.textContent);
const lines = () =>
  within(sheet())
    .queryAllByRole('status')
    .map((line) => line.textContent);
const type = (text: string) =>
  act(() => {
    fireEvent.input(searchField(), { target: { value: text } });
  });
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

async function answered(
  app: AppContext,
  api: ReturnType<typeof readyApp>['api'],
  text: string,
  answer: unknown,
) {
  await type(text);
  await wait(320);
  await act(async () => api.last('apiSearchFunds').resolve(answer));
  expect(app.store.getState().searchLoading).toBe(false);
}

describe('the search sheet', () => {
  test('title, description, field and the samples that are not watched, in the table order', () => {
    mount([fund('008888'), fund('005827')]);
    expect(within(sheet()).getByText('搜索中国公募基金名称或六位代码')).toBeTruthy();
    expect(searchField().placeholder).toBe('搜索基金名称或代码');
    expect(within(sheet()).getByRole('button', { name: '清空搜索' })).toBeTruthy();
    expect(rowTexts()).toEqual([
      '富国天惠成长混合A/B161005 · 混合型 · 搜索示例',
      '易方达沪深300ETF联接A110020 · 指数型 · 搜索示例',
      '中欧医疗健康混合A003095 · 混合型 · 搜索示例',
      '招商中证白酒指数A161725 · 指数型 · 搜索示例',
    ]);
    expect(lines()).toEqual([]);
  });

  test('with every sample watched the empty query shows no rows at all', () => {
    mount(sampleFunds.map((sample) => fund(sample.id)));
    expect(rows()).toHaveLength(0);
    expect(lines()).toEqual([]);
  });

  test('typing shows the loading line under the rows; the answer shows its unwatched funds in its order', async () => {
    const { app, api } = mount([fund('100038')]);
    await type('富国');
    expect(rows()).toHaveLength(0);
    expect(lines()).toEqual(['正在搜索全部基金…']);
    await wait(320);
    await act(async () => api.last('apiSearchFunds').resolve({ items }));
    expect(rowTexts()).toEqual(['富国天惠成长混合A/B161005 · 混合型', '华夏成长混合000001 · 混合型']);
    expect(lines()).toEqual([]);
    // The earlier rows stay while the next search waits.
    await type('富国天');
    expect(rows()).toHaveLength(2);
    expect(lines()).toEqual(['正在搜索全部基金…']);
    expect(app.store.getState().searchQuery).toBe('富国天');
  });

  test('the clear button takes the query, the rows and the lines away at once and brings the samples back', async () => {
    const { app, api } = mount();
    await answered(app, api, '富国', { items });
    await type('富国天');
    await act(() => {
      fireEvent.click(within(sheet()).getByRole('button', { name: '清空搜索' }));
    });
    expect(searchField().value).toBe('');
    expect(lines()).toEqual([]);
    expect(rows()).toHaveLength(6);
    expect(rowTexts()[0]).toContain('搜索示例');
  });

  test.each([
    ['white space only', '   ', null],
    ['an answer of watched funds only', '华夏', { items: [items[2]] }],
    ['an empty answer', '不存在', { items: [] }],
  ])('%s shows "没有找到匹配基金" and no sample', async (_, text, answer) => {
    const { app, api } = mount([fund('000001')]);
    if (answer === null) {
      await type(text);
      await wait(320);
      expect(api.of('apiSearchFunds')).toHaveLength(0);
    } else {
      await answered(app, api, text, answer);
    }
    expect(rows()).toHaveLength(0);
    expect(lines()).toEqual(['没有找到匹配基金']);
  });

  test('a failed search shows its line and no rows', async () => {
    const { api } = mount();
    await type('富国');
    await wait(320);
    await act(async () => api.last('apiSearchFunds').reject(new TypeError('offline')));
    expect(rows()).toHaveLength(0);
    expect(lines()).toEqual(['搜索服务暂时不可用，请稍后重试']);
  });

  test('an add under way marks its row and disables every row; a failed add enables them again', async () => {
    const { app, api } = mount();
    await answered(app, api, '富国', { items });
    await act(() => {
      fireEvent.click(rows()[1] as HTMLButtonElement);
    });
    expect(rowTexts()[1]).toBe('富国沪深300增强100038 · 指数型 · 正在读取历史净值…');
    expect(rowTexts()[0]).toBe('富国天惠成长混合A/B161005 · 混合型');
    expect(rows().every((row) => row.disabled)).toBe(true);
    fireEvent.click(rows()[0] as HTMLButtonElement);
    expect(api.of('apiFundDetail')).toHaveLength(1);

    await act(async () => api.last('apiFundDetail').reject(new TypeError('offline')));
    expect(rows().some((row) => row.disabled)).toBe(false);
    expect(lines()).toEqual(['基金历史净值读取失败，请稍后重试']);
  });

  test('an added fund closes the sheet and leaves the query empty for next time', async () => {
    const { app, api } = mount();
    await answered(app, api, '富国', { items });
    await act(() => {
      fireEvent.click(rows()[0] as HTMLButtonElement);
    });
    await act(async () => api.last('apiFundDetail').resolve({ fund: snapshot('161005') }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.store.getState()).toMatchObject({ searchOpen: false, searchQuery: '', searchResults: [] });
    expect(app.store.getState().editorDraft?.id).toBe('161005');
  });

  test('a sample row adds the sample at once, then fetches its market data and merges it in', async () => {
    const { app, api } = mount();
    await act(() => {
      fireEvent.click(rows()[2] as HTMLButtonElement);
    });
    expect(app.store.getState().funds.map((entry) => entry.id)).toEqual(['110020']);
    expect(app.store.getState().funds[0]?.market).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    // One fund's fetch, as a refresh sends it, not forced.
    expect(api.of('apiFundDetail').map((call) => call.args.slice(0, 3))).toEqual([
      ['token-a', '110020', false],
    ]);
    const market = snapshot('110020', { drawdown_pct: 31.5 });
    await act(async () => api.last('apiFundDetail').resolve({ fund: market }));
    expect(app.store.getState().funds[0]).toMatchObject({
      id: '110020',
      drawdown: 31.5,
      market,
      marketStale: false,
      marketCheckedAt: now,
      name: market.name,
    });
    // The editor opened on the sample keeps its draft; a save takes the market data from the list.
    expect(app.store.getState().editorDraft?.market).toBeUndefined();
  });

  test('a failed fetch of the sample marks it stale and keeps it', async () => {
    const { app, api } = mount();
    await act(() => {
      fireEvent.click(rows()[0] as HTMLButtonElement);
    });
    await act(async () => api.last('apiFundDetail').reject(new TypeError('fetch failed')));
    expect(app.store.getState().funds).toHaveLength(1);
    expect(app.store.getState().funds[0]).toMatchObject({ marketStale: true });
    expect(app.store.getState().funds[0]?.market).toBeUndefined();
  });
});
