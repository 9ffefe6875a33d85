// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CompletedCycle, CycleReview, FundPlan } from '../../model/fund_plan.ts';
import { freshFund, peakCycle, purchase, snapshot } from '../../test_support/run_fixtures.ts';
import { CycleRecordList } from './CycleRecordList.tsx';
import { CycleSection } from './CycleSection.tsx';

afterEach(cleanup);

const { referencePeak: _, ...noPeakCycle } = peakCycle;

function show(fund: FundPlan) {
  const requests = { onOpenNextCycle: vi.fn(), onReview: vi.fn() };
  const { container } = render(<CycleSection fund={fund} {...requests} />);
  return { container, ...requests };
}

// A review the service completed; a field given as undefined is left out, as the service leaves it out.
type ReviewChange = { [Key in keyof CycleReview]?: CycleReview[Key] | undefined };
function completion(extra: ReviewChange = {}): CycleReview {
  const review: Record<string, unknown> = {
    status: 'recovered',
    reference_peak: 1.25,
    recovery_date: '2024-05-02',
    calendar_days: 31,
    profit_pct: 4.256,
    profit_amount: 320,
    ...extra,
  };
  for (const [key, value] of Object.entries(review)) if (value === undefined) delete review[key];
  return review as CycleReview;
}

function recovered(review: ReviewChange, cycle = peakCycle): FundPlan {
  return freshFund('a', {
    cycle: { ...cycle, status: 'recovered', completion: completion(review) },
    executions: [purchase(10, 1000), purchase(20, 2000)],
  });
}

describe('the recovery summary', () => {
  const summary = () => screen.getByRole('region', { name: '本轮修复总结' });

  test('badge, heading, period, figures, note and the next-cycle button', () => {
    const { onOpenNextCycle } = show(recovered({}));
    expect(within(summary()).getByRole('heading', { level: 3, name: '这一轮，已完成。' })).toBeTruthy();
    expect(summary().textContent).toBe(
      ' 本轮已修复这一轮，已完成。2024/4/1 → 2024-05-02 · 正式公布累计净值确认' +
        '首次买入至修复31天已记录 / 计划档位2 / 2档本轮累计投入¥3,000按记录估算盈亏+4.26%盈利约 ¥320' +
        '修复不等于已卖出，以上仅按确认日对应公布累计净值估算，不是实际成交收益，不含费用与税费。历史投入仍保留。开启下一轮',
    );
    fireEvent.click(within(summary()).getByRole('button', { name: '开启下一轮' }));
    expect(onOpenNextCycle).toHaveBeenCalledTimes(1);
  });

  test.each<[string, ReviewChange, string[]]>([
    ['a loss', { profit_pct: -1.5, profit_amount: -320 }, ['-1.50%', '亏损约 ¥320']],
    ['break-even', { profit_pct: 0, profit_amount: 0 }, ['+0.00%', '盈利约 ¥0']],
    [
      'missing figures',
      { profit_pct: null, profit_amount: null, calendar_days: undefined },
      ['无法完整估算', '旧记录或历史净值不完整', '—天'],
    ],
  ])('%s', (_, review, texts) => {
    show(recovered(review));
    for (const text of texts) expect(within(summary()).getByText(text)).toBeTruthy();
  });

  test('without a first purchase time the period starts with "首次买入"', () => {
    const { firstBuyAt: _, ...cycle } = peakCycle;
    show(recovered({}, cycle));
    expect(within(summary()).getByText('首次买入 → 2024-05-02 · 正式公布累计净值确认')).toBeTruthy();
  });
});

describe('the cycle status while purchases are recorded', () => {
  const bought = (extra: Partial<FundPlan>) =>
    freshFund('a', { cycle: peakCycle, executions: [purchase(10)], ...extra });

  test.each<[string, Partial<FundPlan>, string, string, boolean]>([
    [
      'under review, whatever the peak',
      { cycleCheck: 'loading', cycleMessage: '正在核对本轮正式净值与参考高点…' },
      '核对本轮修复状态…',
      '正在核对本轮正式净值与参考高点…',
      false,
    ],
    [
      'after a failed review',
      { cycleCheck: 'error', cycleMessage: '本轮修复核验失败' },
      '本轮参考高点 1.2500',
      '本轮修复核验失败',
      true,
    ],
    [
      'needing review',
      { cycleCheck: 'needs_review' },
      '本轮参考高点 1.2500',
      '参考高点在首次买入时固定，正式净值修复后归档。',
      true,
    ],
    [
      'reviewed, with an empty message',
      { cycleCheck: 'ready', cycleMessage: '' },
      '本轮参考高点 1.2500',
      '',
      false,
    ],
    [
      'without a peak',
      { cycle: noPeakCycle, cycleCheck: 'ready' },
      '正在补齐旧记录参考高点',
      '参考高点在首次买入时固定，正式净值修复后归档。',
      false,
    ],
  ])('%s', (_, extra, headline, message, reviewable) => {
    const { onReview } = show(bought(extra));
    const status = screen.getByRole('region', { name: '本轮状态' });
    expect(status.querySelector('strong')?.textContent).toBe(headline);
    expect(status.querySelector('p')?.textContent).toBe(message);
    const button = within(status).queryByRole('button', { name: '重新核验本轮' });
    expect(button !== null).toBe(reviewable);
    if (button) fireEvent.click(button);
    expect(onReview).toHaveBeenCalledTimes(reviewable ? 1 : 0);
  });

  test.each<[string, Partial<FundPlan>, string]>([
    ['no purchases and no lump sum: nothing', {}, ''],
    [
      'no purchases but a lump sum: the legacy note',
      { invested: 800 },
      '旧累计投入缺少买入日期，无法自动判断本轮修复；金额保留，不会自动清零。',
    ],
  ])('%s', (_, extra, text) => {
    const { container } = show(freshFund('a', extra));
    expect(container.textContent).toBe(text);
  });
});

describe('the intraday recovery hint', () => {
  const hint = '盘中估算可能已修复，等待正式公布净值核验；不会提前归档。';
  // Peak 1.25: a published 1.2 with an estimate 5 % up reaches it, the published value alone does not.
  const reaching = snapshot('a', {
    adjusted_nav: 1.2,
    nav: 1.2,
    estimated_nav: 1.26,
    intraday_available: true,
  });
  test.each<[string, Partial<FundPlan>, boolean]>([
    ['the estimate reaches the peak', {}, true],
    ['no intraday estimate', { market: { ...reaching, intraday_available: false } }, false],
    ['the estimate stays below', { market: { ...reaching, estimated_nav: 1.21 } }, false],
    ['the published value already at the peak', { market: { ...reaching, adjusted_nav: 1.25 } }, false],
    ['no reference peak', { cycle: noPeakCycle }, false],
  ])('%s: %s', (_, extra, shown) => {
    show(freshFund('a', { cycle: peakCycle, executions: [purchase(10)], market: reaching, ...extra }));
    expect(screen.queryByText(hint) !== null).toBe(shown);
  });
});

describe('archived cycles', () => {
  const archived = (day: number, amount: number, review?: ReviewChange): CompletedCycle => ({
    cycle: {
      ...peakCycle,
      id: `c${day}`,
      status: 'recovered',
      ...(review ? { completion: completion({ recovery_date: `2023-0${day}-01`, ...review }) } : {}),
    },
    tiers: [
      { threshold: 10, amount },
      { threshold: 12.5, amount },
    ],
    executions: [purchase(10, amount)],
    invested: 0,
  });

  test('newest first, numbered from the oldest, each collapsed', () => {
    show(freshFund('a', { completedCycles: [archived(1, 100, {}), archived(2, 200, {}), archived(3, 300)] }));
    const history = screen.getByRole('region', { name: '历史轮次' });
    expect(within(history).getByRole('heading', { level: 3, name: '历史轮次 · 3轮' })).toBeTruthy();
    const parts = [...history.querySelectorAll('details')];
    expect(parts.map((part) => part.querySelector('summary')?.textContent)).toEqual([
      '第3轮 · 修复 · 投入 ¥300',
      '第2轮 · 2023-02-01修复 · 投入 ¥200',
      '第1轮 · 2023-01-01修复 · 投入 ¥100',
    ]);
    expect(parts.every((part) => !part.open)).toBe(true);
  });

  test.each<[string, CompletedCycle, string]>([
    [
      'a gain',
      archived(1, 1000, { profit_pct: 2.5, profit_amount: 25.4 }),
      '首次买入至修复 31天 · 按记录估算 +2.50% · 盈亏约 ¥25（非实际成交收益）',
    ],
    [
      'a loss',
      archived(1, 1000, { profit_pct: -1.5, profit_amount: -320 }),
      '首次买入至修复 31天 · 按记录估算 -1.50% · 盈亏约 ¥-320（非实际成交收益）',
    ],
    [
      'missing figures',
      archived(1, 1000, { profit_pct: null, profit_amount: null, calendar_days: undefined }),
      '首次买入至修复 —天 · 收益无法完整估算（非实际成交收益）',
    ],
  ])('the record list of %s', (_, record, line) => {
    const { container } = render(<CycleRecordList record={{ ...record, invested: 600 }} />);
    expect(container.querySelector('p')?.textContent).toBe(line);
    expect([...container.querySelectorAll('li')].map((row) => row.textContent)).toEqual([
      '回撤 10%2024/4/1 · ¥1,000本轮已完成',
      '回撤 12.5%本轮未记录已结束等待',
    ]);
    expect(screen.getByText('旧版累计投入 ¥600 已保留；缺少逐笔日期，不计入完整收益估算。')).toBeTruthy();
  });
});
