// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BacktestAnalysis, FundPlan, MarketSnapshot } from '../../model/fund_plan.ts';
import { ApiError } from '../../service/request.ts';
import {
  freshFund,
  now,
  peakCycle,
  purchase,
  readyApp,
  shownFund,
  snapshot,
} from '../../test_support/run_fixtures.ts';
import { dropTapShield } from '../components/tap_shield.ts';
import { FundDetailSheet } from './FundDetailSheet.tsx';

// The undo button's guard reads the monotonic clock; the tests move it on by hand.
let monotonic = 0;
beforeEach(() => {
  monotonic = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => monotonic);
});
afterEach(() => {
  cleanup();
  dropTapShield();
  vi.restoreAllMocks();
});
const later = (ms: number) => {
  monotonic += ms;
};

function open(fund: FundPlan, extra: { refreshing?: boolean; formMessage?: string } = {}) {
  const mounted = readyApp([fund]);
  mounted.app.store.setState({ detailFundId: fund.id, ...extra });
  render(<FundDetailSheet app={mounted.app} />);
  return mounted;
}

const sheet = () => screen.getByRole('dialog', { name: '基金详情' });
const button = (name: string | RegExp) => within(sheet()).getByRole('button', { name });
const history = () => screen.getByRole('region', { name: '最近一次计划历史测算' });
const tierRows = () => [...sheet().querySelectorAll('.tier-records li')].map((row) => row.textContent);
const staleLine = () => within(sheet()).queryByRole('alert')?.textContent;

describe('the market figures and the quote block', () => {
  test('a sample fund before its first refresh', () => {
    const {
      market: _,
      marketCheckedAt: __,
      ...sample
    } = freshFund('a', { name: '富国天惠', code: '161005' });
    open({ ...sample, drawdown: 25 });
    expect(sheet().getAttribute('aria-describedby')).not.toBeNull();
    expect(screen.getByText('富国天惠 · 161005')).toBeTruthy();
    for (const text of [
      '公布净值回撤',
      '仅公布净值 · 无盘中估算',
      '公布净值日期 未知',
      '盘中估算不等于最终成交净值，以基金最终公布净值为准。',
    ]) {
      expect(within(sheet()).getByText(text)).toBeTruthy();
    }
    expect(staleLine()).toBe('行情仅供查看，暂不作为新买点依据：行情已过期或尚未核验，请刷新');
    // Past both tiers, but nothing may be confirmed on data that was never checked.
    expect(tierRows()).toEqual(['回撤 10%等待买点', '回撤 20%等待买点']);
  });

  test.each<[string, Partial<FundPlan>, string | undefined]>([
    ['fresh data', {}, undefined],
    ['data marked stale', { marketStale: true }, '本次未更新或刚载入缓存，请刷新'],
    [
      'data the service marks stale, with its reason',
      {
        marketStale: true,
        market: snapshot('a', {
          stale: true,
          alert_eligible: false,
          quality_note: '行情源暂不可用，显示 2017-02-07 的净值',
        }),
      },
      '行情源暂不可用，显示 2017-02-07 的净值',
    ],
    [
      'data the service marks stale, without a reason',
      { marketStale: true, market: snapshot('a', { stale: true, alert_eligible: false }) },
      '本次未更新或刚载入缓存，请刷新',
    ],
    [
      'old data with a quality note',
      { marketCheckedAt: now - 3600000, market: snapshot('a', { quality_note: '净值延迟' }) },
      '净值延迟',
    ],
    ['old data without a note', { marketCheckedAt: now - 3600000 }, '行情已过期或尚未核验，请刷新'],
  ])('%s: the alert line', (_, extra, reason) => {
    open(freshFund('a', extra));
    expect(staleLine()).toBe(
      reason === undefined ? undefined : `行情仅供查看，暂不作为新买点依据：${reason}`,
    );
    expect(within(sheet()).queryAllByRole('button', { name: /^确认已买入/ })).toHaveLength(reason ? 0 : 2);
  });

  const quote = (extra: Partial<MarketSnapshot>) =>
    freshFund('a', { navDate: '2024-05-05', market: snapshot('a', extra) });
  test.each<[string, Partial<MarketSnapshot>, string[]]>([
    [
      'an intraday estimate in trading',
      { estimated_nav: 0.912345, quote_time: '2024-05-06 14:55' },
      ['盘中估算回撤', '盘中估算净值 0.9123', '行情时间 2024-05-06 14:55'],
    ],
    [
      'a quote outside trading hours',
      { market_status: 'closed', quote_time: '2024-05-06 15:00' },
      ['行情时间 2024-05-06 15:00 · 非实时交易时段或行情延迟'],
    ],
    [
      'no quote time',
      { intraday_available: false, quote_time: '' },
      ['公布净值回撤', '仅公布净值 · 无盘中估算', '公布净值日期 2024-05-05'],
    ],
    [
      'the holdings method',
      {
        estimate_method: '披露重仓股贡献估算',
        coverage_pct: 62.5,
        holdings_date: '2024-03-31',
        estimate_note: '估算说明',
      },
      ['披露重仓股贡献估算 · 覆盖 62.5% · 持仓 2024-03-31', '估算说明'],
    ],
    ['another method', { estimate_method: '指数涨跌估算', coverage_pct: 62.5 }, ['指数涨跌估算']],
  ])('%s', (_, extra, texts) => {
    open(quote(extra));
    for (const text of texts) expect(within(sheet()).getByText(text)).toBeTruthy();
  });

  test.each<[string, Partial<FundPlan>, string]>([
    ['the lowest tier above the drawdown', { drawdown: 12.34 }, '-20.0%'],
    ['past every tier: the last tier', { drawdown: 30 }, '-20.0%'],
    ['a recovered fund', { cycle: { ...peakCycle, status: 'recovered' } }, '待开下一轮'],
    ['no tiers at all', { tiers: [] }, '—'],
  ])('next buy point with %s', (_, extra, text) => {
    open(freshFund('a', extra));
    const cell = within(sheet()).getByText('下一买点').parentElement as HTMLElement;
    expect(cell.textContent).toBe(`下一买点${text}`);
  });

  test('the refresh button follows refreshing and starts a forced refresh of the list', () => {
    const { api } = open(freshFund('a'));
    fireEvent.click(button('刷新行情'));
    expect(api.of('apiFundDetail').map((call) => call.args.slice(1, 3))).toEqual([['a', true]]);
    cleanup();
    open(freshFund('a'), { refreshing: true });
    expect((button('更新中') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the tier records', () => {
  // 25 % down on fresh data: tier 10 is recorded, 20 reached, 30 waiting.
  const bought = freshFund('a', {
    tiers: [
      { threshold: 10, amount: 1000 },
      { threshold: 20, amount: 2000 },
      { threshold: 30, amount: 3000 },
    ],
    cycle: peakCycle,
    executions: [purchase(10)],
    cycleCheck: 'ready',
    invested: 500,
  });

  test('each tier with its note and the button its handler would accept', () => {
    open(bought);
    expect(tierRows()).toEqual([
      '回撤 10%已记录 2024/4/1 · ¥1,000撤销记录',
      '回撤 20%已到买点确认已买入 ¥2,000',
      '回撤 30%等待买点',
    ]);
    expect(within(sheet()).getByText('旧版累计已投入 ¥500 已保留在合计中。')).toBeTruthy();
    expect(
      within(sheet()).getByText('到达买点并实际买入后，点“确认已买入”按计划金额自动累计。每档只记录一次。'),
    ).toBeTruthy();
    expect(screen.getByRole('region', { name: '单只基金资金统计' }).textContent).toBe(
      '本轮计划¥6,000本轮已投入¥1,500本轮待投入¥4,500',
    );
  });

  test('confirming a tier records it, shows the review under way and starts one review', () => {
    const { app, api } = open(bought);
    fireEvent.click(button('确认已买入 ¥2,000'));
    expect(tierRows()[1]).toBe('回撤 20%已记录 2024/5/6 · ¥2,000撤销记录');
    expect(screen.getByRole('region', { name: '本轮状态' }).textContent).toContain('核对本轮修复状态…');
    expect(api.of('apiCycleReview')).toHaveLength(1);
    expect(app.store.getState().funds[0]?.executions).toHaveLength(2);
    // The review makes the fund not actionable: no tier can be confirmed until it answers.
    expect(within(sheet()).queryByRole('button', { name: /^确认已买入/ })).toBeNull();
  });

  test('a confirmation without any peak shows the refusal in the sheet and records nothing', () => {
    const { app } = open(freshFund('a', { market: snapshot('a', { historical_high_nav: 0 }) }));
    fireEvent.click(button('确认已买入 ¥1,000'));
    expect(staleLine()).toBe('未取得有效参考高点，请刷新行情后再确认');
    expect(app.store.getState().funds[0]?.executions).toBeUndefined();
  });

  test('a double tap on the confirm button records the purchase and keeps it', () => {
    const { app } = open(bought);
    later(1000);
    fireEvent.click(button('确认已买入 ¥2,000'));
    later(120);
    // The second tap lands on the undo button that took the confirm button's place.
    fireEvent.click(within(sheet()).getAllByRole('button', { name: '撤销记录' })[1] as HTMLElement);
    expect(app.store.getState().funds[0]?.executions).toHaveLength(2);
    expect(tierRows()[1]).toBe('回撤 20%已记录 2024/5/6 · ¥2,000撤销记录');
    later(600);
    fireEvent.click(within(sheet()).getAllByRole('button', { name: '撤销记录' })[1] as HTMLElement);
    expect(app.store.getState().funds[0]?.executions).toEqual(bought.executions);
  });

  test('an undo button pressed before it has been seen for a moment does nothing', () => {
    const { app } = open(bought);
    later(200);
    fireEvent.click(button('撤销记录'));
    expect(app.store.getState().funds[0]?.executions).toEqual(bought.executions);
  });

  test('undoing the only purchase leaves a bare cycle and starts no review', () => {
    const { app, api } = open({ ...bought, invested: 0 });
    later(600);
    fireEvent.click(button('撤销记录'));
    expect(tierRows()[0]).toBe('回撤 10%已到买点确认已买入 ¥1,000');
    expect(shownFund(app)?.cycle).toEqual({
      id: peakCycle.id,
      status: 'active',
      openedAt: peakCycle.openedAt,
    });
    expect(api.of('apiCycleReview')).toHaveLength(0);
  });

  test('an undone purchase leaves a notice in the sheet whose 恢复 brings it back with its own date', () => {
    const { app } = open({ ...bought, invested: 0 });
    later(600);
    fireEvent.click(button('撤销记录'));
    const notice = within(sheet()).getByText('已撤销2024/4/1 ¥1,000的记录').closest('[role="status"]');
    later(600);
    fireEvent.click(within(notice as HTMLElement).getByRole('button', { name: '恢复' }));
    expect(tierRows()[0]).toBe('回撤 10%已记录 2024/4/1 · ¥1,000撤销记录');
    expect(app.store.getState().funds[0]).toEqual({ ...bought, invested: 0 });
    expect(within(sheet()).queryByText(/^已撤销/)).toBeNull();
  });

  test('the edit button closes the sheet and opens the plain editor on the record', async () => {
    const { app } = open(bought, { formMessage: '旧消息' });
    expect(staleLine()).toBe('旧消息');
    await act(() => {
      fireEvent.click(button('编辑买点计划'));
    });
    expect(app.store.getState()).toMatchObject({
      detailFundId: null,
      editorDraft: bought,
      nextCycleSourceId: null,
      formMessage: '',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

test('what the user acts on comes first: the cycle, the tiers and the plan, then the backtest and the history', () => {
  open(freshFund('a', { cycle: peakCycle, executions: [purchase(10)], cycleCheck: 'ready' }));
  const order = [
    screen.getByRole('region', { name: '本轮状态' }),
    within(sheet()).getByRole('heading', { name: '回撤买点 · 按档记录' }),
    button(/编辑买点计划/),
    history(),
  ];
  for (let at = 1; at < order.length; at += 1) {
    const before = order[at - 1] as HTMLElement;
    expect(before.compareDocumentPosition(order[at] as HTMLElement) & Node.DOCUMENT_POSITION_FOLLOWING).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  }
});

describe('a recovered fund', () => {
  const done = freshFund('a', {
    cycle: {
      ...peakCycle,
      status: 'recovered',
      completion: { status: 'recovered', reference_peak: 1.25, recovery_date: '2024-05-02' },
    },
    executions: [purchase(10)],
  });

  test('next cycle instead of tier records and edit button; the round records start collapsed', async () => {
    const { app } = open(done);
    expect(within(sheet()).queryByText('回撤买点 · 按档记录')).toBeNull();
    expect(within(sheet()).queryByRole('button', { name: '编辑买点计划' })).toBeNull();
    const records = within(sheet()).getByText('查看本轮记录').parentElement as HTMLDetailsElement;
    expect(records.open).toBe(false);
    expect(records.textContent).toContain('回撤 10%2024/4/1 · ¥1,000本轮已完成');
    await act(() => {
      fireEvent.click(button('开启下一轮'));
    });
    const state = app.store.getState();
    expect(state).toMatchObject({ detailFundId: null, nextCycleSourceId: 'initial', budgetConfirmed: false });
    expect(state.editorDraft).toEqual(done);
    expect(state.editorDraft).not.toBe(done);
  });
});

describe('the history block', () => {
  const analysis: BacktestAnalysis = {
    calendar_days: 210,
    trading_days: 140,
    profit_pct: 8.5,
    recovery_value: 3255.4,
    invested_amount: 3000,
    first_buy_date: '2022-04-26',
    recovery_date: '2022-11-21',
    triggered_tiers: 2,
    configured_tiers: 3,
    max_drawdown_pct: 25.4,
  };
  const disclaimer = '历史模拟基于累计净值，不含手续费、申赎确认延迟与税费，不代表未来收益。';

  test.each<[string, Partial<FundPlan>, string, string | undefined]>([
    ['loading', { backtestStatus: 'loading' }, '正在读取历史净值并测算…', undefined],
    [
      'ready without a period',
      { backtestStatus: 'ready', planBacktest: null },
      '暂无完整修复记录历史中尚未出现“触发首档后又修复前高”的完整区间。',
      undefined,
    ],
    [
      'ready with a result',
      { backtestStatus: 'ready', planBacktest: analysis },
      '修复用时210天140个交易日模拟盈利+8.50%盈利 ¥2552022-04-262022-11-21' +
        '实际触发 2/3 档，按计划投入 ¥3,000；期间最大回撤 -25.40%。',
      undefined,
    ],
    [
      'failed',
      { backtestStatus: 'error' },
      '历史测算暂时失败净值服务可能繁忙，请稍后重新计算。 重新测算',
      '重新测算',
    ],
    ['never run', {}, '保存计划后自动测算系统将回看最近一次触发并修复前高的历史区间。 立即测算', '立即测算'],
  ])('%s', (state, extra, body, retry) => {
    const { api } = open(freshFund('a', extra));
    const head = '最近一次完整修复按当前分档计划模拟';
    const badge = state === 'ready with a result' ? '已完成' : '';
    expect(history().textContent).toBe(`${head}${badge}${body}${disclaimer}`);
    if (state === 'loading') expect(history().querySelector('.spinning svg')).not.toBeNull();
    if (retry === undefined) return;
    fireEvent.click(within(history()).getByRole('button', { name: retry }));
    expect(api.of('apiPlanBacktest').map((call) => call.args.slice(1, 2))).toEqual([['a']]);
    expect(history().textContent).toContain('正在读取历史净值并测算…');
  });
});

describe('a backtest the service refuses', () => {
  test.each<[string, ApiError | Error, string]>([
    [
      'a 400 says the plan cannot be tested',
      new ApiError(400, 'invalid', '参数错误'),
      '当前计划无法测算，请检查买点与金额',
    ],
    ['a 503 blames the service', new ApiError(503, 'busy', '繁忙'), '历史测算暂时失败'],
    ['a rejected token is no verdict on the plan', new ApiError(401, 'auth', '请登录'), '历史测算暂时失败'],
    ['no network blames the service', new TypeError('fetch failed'), '历史测算暂时失败'],
  ])('%s', async (_, failure, shown) => {
    const { api } = open(freshFund('a'));
    fireEvent.click(within(history()).getByRole('button', { name: '立即测算' }));
    await act(async () => {
      api.last('apiPlanBacktest').reject(failure);
    });
    expect(within(history()).getByText(shown)).toBeTruthy();
    const blames = within(history()).queryByText('净值服务可能繁忙，请稍后重新计算。') !== null;
    expect(blames).toBe(shown === '历史测算暂时失败');
  });
});

test('closing the sheet clears the open fund', async () => {
  const { app } = open(freshFund('a'));
  await act(() => {
    fireEvent.click(within(sheet()).getByRole('button', { name: '关闭' }));
  });
  expect(shownFund(app)).toBeNull();
  expect(screen.queryByRole('dialog')).toBeNull();
});
