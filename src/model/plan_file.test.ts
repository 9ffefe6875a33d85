import { describe, expect, it } from 'vitest';
import {
  activeCycle,
  archive,
  buy,
  fund,
  recoveredCycle,
  snapshot,
  tiers,
} from '../test_support/fund_fixtures.ts';
import { maxPlanTiers } from '../wire/records.ts';
import { bodyLimitBytes } from '../wire/routes.ts';
import type { FundPlan } from './fund_plan.ts';
import {
  addNewFunds,
  brokenFileMessage,
  foreignFileMessage,
  newerFileMessage,
  oversizedFileMessage,
  type PlanFile,
  type PlanFileReading,
  planFileName,
  planFileText,
  readPlanFile,
  tooLargeMessage,
  tooManyTiersMessage,
} from './plan_file.ts';
import { stateBodyBytes } from './state_limits.ts';

const backtest = {
  calendar_days: 30,
  trading_days: 20,
  profit_pct: 4,
  recovery_value: 1.2,
  invested_amount: 5000,
  first_buy_date: '2024-01-02',
  recovery_date: '2024-02-01',
  triggered_tiers: 1,
  configured_tiers: 2,
  max_drawdown_pct: 18,
  peak_date: '2023-12-01',
  peak_nav: 2.1,
};
const basis = {
  threshold: 15,
  confirmedAt: '2024-01-02T03:00:00.000Z',
  tradeDate: '2024-01-02',
  quoteTime: '2024-01-02 11:00',
  estimatedNav: 1,
  nav: 1.01,
  adjustedNav: 2,
  referencePeak: 2.4,
  drawdown: 16,
};

const rich: FundPlan = {
  ...fund({
    id: '161005',
    code: '161005',
    name: '富国天惠成长混合A/B',
    tiers: tiers([15, 5000], [20, 7000]),
  }),
  market: snapshot({ code: '161005' }),
  marketStale: false,
  cycle: activeCycle,
  executions: [buy(15, 5000)],
  completedCycles: [archive(0, [3000])],
};
const plain = fund();
const exported = planFileText([rich, plain], 'male', '2026-12-25T08:00:00.000Z');

const withFile = (edit: (file: Record<string, unknown>) => void): string => {
  const file = JSON.parse(exported) as Record<string, unknown>;
  edit(file);
  return JSON.stringify(file);
};

const refused = (message: string): PlanFileReading => ({ ok: false, message });

describe('the plan file', () => {
  it('is named by the Shanghai day and reads back as the list it was written from, every fund stale', () => {
    // 16:30 UTC on the 24th is already the 25th in Shanghai.
    expect(planFileName(Date.parse('2026-12-24T16:30:00Z'))).toBe('澄岚-计划-20261225.json');
    expect(exported.startsWith('{\n  "format": "chenglan-plans",\n  "version": 1,\n')).toBe(true);
    const reading = readPlanFile(exported);
    expect(reading).toEqual({
      ok: true,
      file: {
        funds: [
          { ...rich, marketStale: true },
          { ...plain, marketStale: true },
        ],
        avatar: 'male',
        unreadable: 0,
        beyondLimit: 0,
      },
    });
  });

  it.each<[string, string, PlanFileReading]>([
    ['an empty file', '', refused(foreignFileMessage)],
    ['a picture or other text', 'GIF89a\u0000\u0001', refused(foreignFileMessage)],
    ['a JSON list of funds without the file around it', JSON.stringify([rich]), refused(foreignFileMessage)],
    ['a JSON text that is no record', '"chenglan-plans"', refused(foreignFileMessage)],
    [
      'a device copy',
      JSON.stringify({ funds: [rich], avatar: 'female', pending: false }),
      refused(foreignFileMessage),
    ],
    ['another format name', withFile((f) => (f.format = 'other-app-plans')), refused(foreignFileMessage)],
    ['a file cut short', exported.slice(0, exported.length / 2), refused(brokenFileMessage)],
    ['a newer version', withFile((f) => (f.version = 2)), refused(newerFileMessage)],
    ['a version that is no whole number', withFile((f) => (f.version = '1')), refused(brokenFileMessage)],
    ['no version', withFile((f) => delete f.version), refused(brokenFileMessage)],
    ['funds that are no list', withFile((f) => (f.funds = { 161005: rich })), refused(brokenFileMessage)],
    [
      'a list of which nothing is a fund',
      withFile((f) => (f.funds = [1, 'x', { name: '无代码' }])),
      refused(brokenFileMessage),
    ],
  ])('refuses %s', (_case, text, expected) => {
    expect(readPlanFile(text)).toEqual(expected);
  });

  it('refuses a file far larger than any the app writes without parsing it', () => {
    expect(readPlanFile(`${exported.slice(0, -2)}${' '.repeat(16 * 1024 * 1024)}}`)).toEqual(
      refused(oversizedFileMessage),
    );
  });

  it('keeps only the fields the app knows, so that 100 funds padded with 150 kB each import at their own size', () => {
    const pad = 'x'.repeat(150 * 1024);
    const padded = Array.from({ length: 100 }, (_, index) => ({
      ...rich,
      id: `f${index}`,
      code: String(index).padStart(6, '0'),
      note: pad,
      market: { ...snapshot({ code: '161005' }), note: pad.slice(0, 10) },
      cycle: { ...recoveredCycle, note: 1, completion: { ...recoveredCycle.completion, note: 2 } },
      planBacktest: { ...backtest, note: 3 },
      estimateBases: [{ ...basis, note: 4 }],
    }));
    const text = planFileText(padded as FundPlan[], 'male', '2026-12-25T08:00:00.000Z');
    expect(text.length).toBeGreaterThan(15_000_000);
    const reading = readPlanFile(text);
    if (!reading.ok) throw new Error(reading.message);
    expect(reading.file.funds).toHaveLength(100);
    expect(JSON.stringify(reading.file.funds)).not.toContain('note');
    expect(reading.file.funds[0]).toEqual({
      ...rich,
      id: 'f0',
      code: '000000',
      marketStale: true,
      market: snapshot({ code: '161005' }),
      cycle: recoveredCycle,
      planBacktest: backtest,
      estimateBases: [basis],
    });
    expect(stateBodyBytes(reading.file.funds, 'male')).toBeLessThan(bodyLimitBytes);
  });

  it('refuses, saying why, a file the service would not store: too large to upload, or a plan of too many tiers', () => {
    const named = Array.from({ length: 100 }, (_, index) =>
      fund({ id: `f${index}`, code: String(index).padStart(6, '0'), name: `基金${'长'.repeat(8_000)}` }),
    );
    const large = readPlanFile(planFileText(named, 'female', '2026-12-25T08:00:00.000Z'));
    expect(large).toEqual(refused(tooLargeMessage(stateBodyBytes(named, 'female'))));
    expect(large.ok || large.message).toMatch(/^文件中的计划约 2\.3 MB，超过云端同步的 2 MB 上限，无法导入$/);

    const crowded = fund({
      id: '000001',
      code: '000001',
      name: '档位太多的基金',
      tiers: Array.from({ length: maxPlanTiers + 1 }, (_, index) => ({ threshold: index + 1, amount: 100 })),
    });
    expect(readPlanFile(planFileText([plain, crowded], 'female', '2026-12-25T08:00:00.000Z'))).toEqual(
      refused('文件中的「档位太多的基金」有 51 个买点档位，超过每只基金 50 个的上限，无法导入'),
    );
    expect(tooManyTiersMessage('档位太多的基金', 51)).toContain('51');
  });

  it.each<[string, (file: Record<string, unknown>) => void, (file: PlanFile) => unknown, unknown]>([
    [
      'a tier typed as text and a purchase without a date',
      (f) => {
        const [first] = f.funds as Record<string, unknown>[];
        (first as Record<string, unknown>).tiers = [
          { threshold: '15', amount: 5000 },
          { threshold: 20, amount: 7000 },
        ];
        (first as Record<string, unknown>).executions = [{ threshold: 15, amount: 5000 }];
      },
      ({ funds }) => [funds[0]?.tiers, funds[0]?.executions],
      [[{ threshold: 20, amount: 7000 }], []],
    ],
    [
      'a code typed as a number and an avatar nobody offers',
      (f) => {
        f.avatar = 'robot';
        f.funds = [{ id: 1234, code: 1234, tiers: [] }];
      },
      ({ funds, avatar }) => [funds.map(({ id, code, name }) => ({ id, code, name })), avatar],
      [[{ id: '1234', code: '001234', name: '001234' }], 'female'],
    ],
    [
      'a second entry under an id already read, and entries that are no fund',
      (f) => {
        f.funds = [rich, { ...rich, name: '重复' }, null, 'x'];
      },
      ({ funds, unreadable }) => [funds.map((one) => one.name), unreadable],
      [['富国天惠成长混合A/B'], 3],
    ],
    [
      'an empty list of funds',
      (f) => {
        f.funds = [];
      },
      ({ funds, unreadable }) => [funds, unreadable],
      [[], 0],
    ],
  ])('reads a hand-edited file with %s as far as it can', (_case, edit, pick, expected) => {
    const reading = readPlanFile(withFile(edit));
    if (!reading.ok) throw new Error(reading.message);
    expect(pick(reading.file)).toEqual(expected);
    for (const one of reading.file.funds) expect(one.marketStale).toBe(true);
  });

  it('reads a file an editor saved with a byte-order mark', () => {
    expect(readPlanFile(`\ufeff${exported}`)).toEqual(readPlanFile(exported));
  });

  it('reads at most the watch limit and says how many it left out', () => {
    const many = Array.from({ length: 103 }, (_, index) =>
      fund({ id: `f${index}`, code: String(index).padStart(6, '0') }),
    );
    const reading = readPlanFile(planFileText(many, 'female', '2026-12-25T08:00:00.000Z'));
    if (!reading.ok) throw new Error(reading.message);
    expect(reading.file.funds).toHaveLength(100);
    expect(reading.file.beyondLimit).toBe(3);
    // Adding to a list of 98 takes two of the new funds; the list never passes the limit.
    const current = many.slice(3, 101);
    const added = addNewFunds(current, reading.file);
    expect(added.map((one) => one.id)).toEqual([...current.map((one) => one.id), 'f0', 'f1']);
  });
});
