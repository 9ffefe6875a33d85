// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppContext } from '../../app/store.ts';
import { tick } from '../../background/start_background.ts';
import { intradayFreshnessMs } from '../../model/buy_point_rules.ts';
import type { FundPlan } from '../../model/fund_plan.ts';
import { sampleFunds } from '../../model/samples.ts';
import { addSampleFund } from '../../runs/fund_search.ts';
import {
  freshFund,
  now,
  peakCycle,
  purchase,
  readyApp,
  shownFundIn,
  snapshot,
} from '../../test_support/run_fixtures.ts';
import { TodayScreen, todayList } from './TodayScreen.tsx';

afterEach(cleanup);

function mount(funds: FundPlan[]) {
  const mounted = readyApp(funds);
  render(<TodayScreen app={mounted.app} />);
  return mounted;
}

const summary = () => screen.getByRole('region', { name: '已到买点基金概览' });
const money = () => screen.getByRole('region', { name: '资金汇总' });
const rows = () => screen.queryAllByRole('button', { name: /^查看.*详情$/ });
const rowOf = (name: string) => screen.getByRole('button', { name: `查看${name}详情` });
// The row's button and the confirm button beside it make up one row.
const rowCard = (name: string) => rowOf(name).parentElement as HTMLElement;

describe('Today with no reached fund', () => {
  test('an empty list: 0 in the hero, the empty texts, and ¥0 three times without the note', () => {
    mount([]);
    expect(screen.getByRole('heading', { level: 1, name: '我的澄岚' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2, name: '0只基金已到买点' })).toBeTruthy();
    expect(summary().textContent).toBe('当前没有基金到达未确认的买点。');
    expect(screen.getByText('尚无买点触发。其他关注基金仍可在“自选”和“计划”页查看。')).toBeTruthy();
    expect(screen.queryByText('当前回撤')).toBeNull();
    expect(rows()).toHaveLength(0);
    expect(money().textContent).toBe('总计划金额¥0已投入¥0待投入¥0');
  });

  const blocked: Array<[string, Partial<FundPlan>]> = [
    ['market data marked stale', { marketStale: true }],
    ['market data too old', { marketCheckedAt: now - 10 * 60000 }],
    ['a cycle check loading', { cycleCheck: 'loading' }],
    ['a cycle check error', { cycleCheck: 'error' }],
    ['a cycle check needs_review', { cycleCheck: 'needs_review' }],
    ['a recovered cycle', { cycle: { ...peakCycle, status: 'recovered' }, executions: [purchase(10)] }],
  ];
  test.each(blocked)('a fund past its tiers with %s is not listed', (_, extra) => {
    mount([freshFund('a', extra)]);
    expect(screen.getByRole('heading', { level: 2, name: '0只基金已到买点' })).toBeTruthy();
    expect(rows()).toHaveLength(0);
  });
});

describe('Today with reached funds', () => {
  // b leads by its margin (25.04 - 12.5); a and c tie at 10 and keep their order; a's tier 10 is recorded.
  const funds = [
    freshFund('a', {
      name: '甲基金',
      type: '混合型',
      drawdown: 30,
      tiers: [
        { threshold: 10, amount: 1000 },
        { threshold: 20, amount: 2000 },
        { threshold: 25, amount: 2500 },
      ],
      cycle: peakCycle,
      executions: [purchase(10)],
      cycleCheck: 'ready',
    }),
    freshFund('b', { name: '乙基金', drawdown: 25.04, tiers: [{ threshold: 12.5, amount: 1500.5 }] }),
    freshFund('c', {
      name: '丙基金',
      drawdown: 30,
      tiers: [{ threshold: 20, amount: 3000 }],
      market: snapshot('c', { intraday_available: false }),
      completedCycles: [
        {
          cycle: { ...peakCycle, status: 'recovered' },
          tiers: [{ threshold: 10, amount: 400 }],
          executions: [purchase(10, 400)],
          invested: 0,
        },
      ],
    }),
    freshFund('d', { name: '丁基金', drawdown: 5 }),
  ];

  test('the hero names the count and chips for the first two; the list shows all in margin order', () => {
    mount(funds);
    expect(screen.getByRole('heading', { level: 2, name: '3只基金已到买点' })).toBeTruthy();
    expect(summary().textContent).toBe('乙基金已到回撤 12.5% 买点甲基金已到回撤 20% 买点');
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual([
      '查看乙基金详情',
      '查看甲基金详情',
      '查看丙基金详情',
    ]);
    expect(rowCard('乙基金').textContent).toBe(
      '乙基金b指数型盘中估算回撤-25.0%已触发买点-12.5%计划金额¥1,501已到买点 · 待确认确认已买入 ',
    );
    expect(rowCard('甲基金').textContent).toContain('盘中估算回撤-30.0%已触发买点-20.0%计划金额¥2,000');
    expect(rowCard('丙基金').textContent).toContain('公布净值回撤-30.0%已触发买点-20.0%计划金额¥3,000');
    expect(within(rowCard('甲基金')).getByRole('progressbar', { name: '已到买点' })).toBeTruthy();
  });

  test('the money overview sums every plan and notes history once a fund has an archived cycle', () => {
    mount(funds);
    // Plans 5500 + 1500.5 + 3000 + 3000, invested 1000 (a) + 400 (c's archive), pending 4500 + 1500.5 + 3000 + 3000.
    expect(money().textContent).toBe(
      '总计划金额¥13,401已投入¥1,400待投入¥12,001已投入包含历史轮次记录；修复不代表卖出，不会自动变成可用现金。',
    );
  });

  test.each([
    ['指数型', 'lucide-search'],
    ['混合型', 'lucide-star'],
    ['债券型', 'lucide-star'],
  ])('a fund of type %s shows the %s mark', (type, icon) => {
    mount([freshFund('a', { type, color: 'indigo' })]);
    const mark = rowCard('基金a').querySelector('.fund-mark') as Element;
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    expect(mark.classList.contains('indigo')).toBe(true);
    expect(mark.querySelector(`svg.${icon}`)).not.toBeNull();
  });
});

describe('the Today list between changes of the list', () => {
  test('a fund whose data ages keeps its row and tier until the next tick, then drops out', async () => {
    const { app } = mount([freshFund('a', { market: snapshot('a', { intraday_available: true }) })]);
    expect(rows()).toHaveLength(1);
    let clockNow = now + intradayFreshnessMs + 1;
    app.deps.clock = { now: () => clockNow, nowIso: () => new Date(clockNow).toISOString() };
    await act(() => app.store.setState({ refreshStatus: '盘中估算 1 只' }));
    expect(rowCard('基金a').textContent).toContain('已触发买点-10.0%');
    await act(() => tick(app));
    expect(rows()).toHaveLength(0);
    clockNow = now;
    await act(() => tick(app));
    expect(rows()).toHaveLength(1);
  });
});

describe('todayList', () => {
  test('keeps the entry of a fund whose record and tier are the same, and only those', () => {
    const [a, b] = [freshFund('a'), freshFund('b')];
    const first = todayList([a, b], now);
    const again = todayList([a, b], now, first);
    expect(again[0]).toBe(first[0]);
    expect(again[1]).toBe(first[1]);
    const changed = { ...b, drawdown: 25 };
    const next = todayList([a, changed], now, again);
    expect(next.find((entry) => entry.fund === a)).toBe(again.find((entry) => entry.fund === a));
    expect(next.find((entry) => entry.fund === changed)).toEqual({ fund: changed, tier: expect.any(Object) });
  });
});

describe('the top bar', () => {
  test.each([
    [false, '更新行情', ''],
    [true, '更新中', '正在获取最新盘中行情并估算回撤…'],
  ])('refreshing %s: the button reads %s; the status line shows when set', (refreshing, label, status) => {
    const { app } = readyApp([]);
    app.store.setState({ refreshing, refreshStatus: status });
    render(<TodayScreen app={app} />);
    const button = screen.getByRole('button', { name: '更新最新盘中行情' }) as HTMLButtonElement;
    const shown = button.cloneNode(true) as HTMLElement;
    for (const hidden of shown.querySelectorAll('.spoken-only')) hidden.remove();
    expect(shown.textContent).toBe(label);
    expect(button.disabled).toBe(refreshing);
    expect(button.querySelector('.spinning') !== null).toBe(refreshing);
    expect(screen.queryByRole('status')?.textContent ?? '').toBe(status);
  });

  test('pressing refresh starts a forced refresh of the list; with an empty list it starts nothing', () => {
    const empty = mount([]);
    fireEvent.click(screen.getByRole('button', { name: '更新最新盘中行情' }));
    expect(empty.api.of('apiFundDetail')).toHaveLength(0);
    expect(empty.app.store.getState().refreshing).toBe(false);
    cleanup();

    const { app, api } = mount([freshFund('a')]);
    fireEvent.click(screen.getByRole('button', { name: '更新最新盘中行情' }));
    expect(api.of('apiFundDetail').map((call) => call.args.slice(1, 3))).toEqual([['a', true]]);
    expect(app.store.getState().refreshing).toBe(true);
  });
});

describe('opening a fund', () => {
  // Every write while a fund is open counts, so a second opening with the same record shows as well.
  function watchOpenings(app: AppContext): FundPlan[] {
    const opened: FundPlan[] = [];
    app.store.subscribe((state) => {
      const shown = shownFundIn(state);
      if (shown) opened.push(shown);
    });
    return opened;
  }

  test.each(['Enter', ' '])('the key %j on a row opens the fund once and scrolls nothing', (key) => {
    const a = freshFund('a');
    const { app } = mount([a]);
    const opened = watchOpenings(app);
    const notPrevented = fireEvent.keyDown(rowOf('基金a'), { key });
    expect(notPrevented).toBe(false);
    expect(opened).toEqual([a]);
  });

  test('a click on the row or on its confirm button opens the fund exactly once; other keys do nothing', () => {
    const a = freshFund('a');
    const { app } = mount([a]);
    const opened = watchOpenings(app);
    expect(fireEvent.keyDown(rowOf('基金a'), { key: 'a' })).toBe(true);
    expect(opened).toHaveLength(0);
    fireEvent.click(rowOf('基金a'));
    expect(opened).toHaveLength(1);
    expect(app.store.getState().detailOpenedAt).toBe('top');
    fireEvent.click(within(rowCard('基金a')).getByRole('button', { name: '确认已买入' }));
    expect(opened).toEqual([a, a]);
    expect(app.store.getState().editorDraft).toBeNull();
    // Opened to confirm: the sheet stands at the tiers.
    expect(app.store.getState().detailOpenedAt).toBe('tiers');
  });

  test('the row’s foot holds the state and, beside it, the confirm button', () => {
    mount([freshFund('a')]);
    const footer = within(rowCard('基金a')).getByText('已到买点 · 待确认').parentElement as HTMLElement;
    expect(within(footer).getByRole('button', { name: '确认已买入' })).toBeTruthy();
  });

  test('the add button opens the search sheet', () => {
    const { app } = mount([]);
    fireEvent.click(screen.getByRole('button', { name: '添加关注基金' }));
    expect(app.store.getState().searchOpen).toBe(true);
  });
});

describe('buy points held back by stale data', () => {
  const line = () => screen.queryByText(/只基金上次行情已到买点，行情更新后确认$/)?.textContent ?? null;
  const { market: _m, marketCheckedAt: _c, ...noMarket } = freshFund('s', { name: '样本' });

  test.each<[string, FundPlan[], string | null]>([
    [
      'a failed refresh marked two reached funds stale',
      [freshFund('a', { marketStale: true }), freshFund('b', { marketStale: true })],
      '2 只基金上次行情已到买点，行情更新后确认',
    ],
    [
      'data too old',
      [freshFund('a', { marketCheckedAt: now - 10 * 60000 })],
      '1 只基金上次行情已到买点，行情更新后确认',
    ],
    ['fresh data: the fund is in the hero instead', [freshFund('a')], null],
    ['a fund that never had market data', [{ ...noMarket, marketStale: true }], null],
    [
      'stale, but every reached tier recorded',
      [
        freshFund('a', {
          marketStale: true,
          drawdown: 15,
          cycle: peakCycle,
          executions: [purchase(10)],
          cycleCheck: 'ready',
        }),
      ],
      null,
    ],
    ['stale and not past any tier', [freshFund('a', { marketStale: true, drawdown: 5 })], null],
  ])('%s', (_, funds, expected) => {
    mount(funds);
    expect(line()).toBe(expected);
    if (expected !== null) {
      // The freshness rule stays: stale data never counts as a buy point.
      expect(screen.getByRole('heading', { level: 2, name: '0只基金已到买点' })).toBeTruthy();
    }
  });

  test('its button fetches the market data again, forced, and is disabled while a refresh runs', async () => {
    const { app, api } = mount([freshFund('a', { marketStale: true })]);
    const button = screen.getByRole('button', { name: '更新行情' }) as HTMLButtonElement;
    await act(() => {
      fireEvent.click(button);
    });
    expect(api.of('apiFundDetail').map((call) => call.args.slice(1, 3))).toEqual([['a', true]]);
    expect(app.store.getState().refreshing).toBe(true);
    expect((screen.getByRole('button', { name: /^更新中/ }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      api.last('apiFundDetail').resolve({ fund: snapshot('a', { drawdown_pct: 25 }) });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(line()).toBeNull();
    expect(screen.getByRole('heading', { level: 2, name: '1只基金已到买点' })).toBeTruthy();
  });
});

test('a sample fund past a tier is on Today as soon as its market data has come, without a refresh', async () => {
  const { app, api } = mount([]);
  const sample = sampleFunds.find((entry) => entry.code === '161725');
  if (sample === undefined) throw new Error('no such sample');
  await act(() => addSampleFund(app, sample));
  expect(screen.getByRole('heading', { level: 2, name: '0只基金已到买点' })).toBeTruthy();
  await act(async () =>
    api
      .last('apiFundDetail')
      .resolve({ fund: snapshot('161725', { name: sample.name, drawdown_pct: 33.8 }) }),
  );
  expect(screen.getByRole('heading', { level: 2, name: '1只基金已到买点' })).toBeTruthy();
  expect(api.of('apiFundDetail')).toHaveLength(1);
});
