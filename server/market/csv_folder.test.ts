import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitCsvLine } from './csv_folder.ts';
import { createNavSource, DEMO_NOTE, type MarketSource } from './index.ts';

function shanghai(text: string): number {
  return Date.parse(`${text}:00+08:00`);
}

let dir: string;
let source: MarketSource;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nav-dir-'));
  writeFileSync(
    join(dir, '161005.csv'),
    [
      '\uFEFFdate,nav,adjusted_nav',
      '2024-10-08,1.1000,2.2000',
      '2024-10-09,1.0500,2.1000',
      '2024-13-01,1.0,2.0',
      '2024-10-10,-1,2.0',
      '2024-10-10,abc,2.0',
      '2024-10-10,1.0,2.0,9',
      '2024-10-09,1.2,2.4',
      '',
      '2024-10-11,1.0800,2.1600',
      '2024-10-15,1.2000,2.4000',
    ].join('\r\n'),
  );
  writeFileSync(join(dir, '123456.csv'), 'date,nav,adjusted_nav\n2024-10-11,1,1\n');
  writeFileSync(join(dir, '000001.csv'), 'day,value\n2024-10-11,1\n');
  writeFileSync(join(dir, '12345.csv'), 'date,nav,adjusted_nav\n2024-10-11,1,1\n');
  writeFileSync(join(dir, 'notes.txt'), 'not a fund');
  writeFileSync(
    join(dir, 'funds.csv'),
    [
      'code,name,type',
      '161005,"天惠成长, 自有数据",混合型',
      '654321,自选测试基金,股票型',
      '12ab56,坏代码,混合型',
      '110020,,指数型',
    ].join('\n'),
  );
  source = createNavSource({ navDir: dir });
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('NAV folder', () => {
  it('keeps the good rows of a history and says why each bad row was skipped', () => {
    expect(source.history('161005', shanghai('2024-10-14 21:00'))?.points()).toEqual([
      { date: '2024-10-08', nav: 1.1, adjusted_nav: 2.2 },
      { date: '2024-10-09', nav: 1.05, adjusted_nav: 2.1 },
      { date: '2024-10-11', nav: 1.08, adjusted_nav: 2.16 },
    ]);
    const lines = source.issues.filter((i) => i.file === '161005.csv').map((i) => i.line);
    expect(lines).toEqual([4, 5, 6, 7, 8]);
    expect(source.issues.every((i) => i.reason.length > 0)).toBe(true);
    expect(source.issues.some((i) => i.file === '000001.csv' && i.line === 1)).toBe(true);
    expect(source.issues.some((i) => i.file === 'funds.csv' && i.line === 4)).toBe(true);
    expect(source.issues.some((i) => i.file === 'funds.csv' && i.line === 5)).toBe(true);
  });

  it('serves published values only, without the demonstration note, flagged stale once outdated', () => {
    const trading = source.snapshot('161005', shanghai('2024-10-14 10:30'));
    expect(trading).toMatchObject({
      name: '天惠成长, 自有数据',
      nav_date: '2024-10-11',
      nav: 1.08,
      adjusted_nav: 2.16,
      estimated_nav: 1.08,
      historical_high_nav: 2.2,
      intraday_available: false,
      stale: false,
      alert_eligible: true,
    });
    expect(trading?.drawdown_pct).toBeCloseTo((1 - 2.16 / 2.2) * 100, 10);
    expect(trading?.estimate_note).toBeUndefined();
    expect(trading?.estimate_method).toBeUndefined();
    expect(trading?.quote_time).toBeUndefined();

    const late = source.snapshot('161005', shanghai('2024-10-14 20:30'));
    expect(late).toMatchObject({ stale: true, alert_eligible: false });
    expect(late?.quality_note).toContain('2024-10-11');
  });

  it('adds and renames catalogue rows, and leaves other codes to the demonstration data', async () => {
    expect(source.fund('654321')).toEqual({ code: '654321', name: '自选测试基金', type: '股票型' });
    expect((await source.search('自选测试', 5)).map((e) => e.code)).toEqual(['654321']);
    expect(source.isRealHistory('654321')).toBe(false);
    expect(source.snapshot('654321', shanghai('2024-10-14 21:00'))?.estimate_note).toBe(DEMO_NOTE);
    expect(source.fund('110020')?.name).toBe('易方达沪深300ETF联接A');
    expect(source.snapshot('110020', shanghai('2024-10-14 21:00'))?.estimate_note).toBe(DEMO_NOTE);
    expect(source.isRealHistory('123456')).toBe(true);
    expect(source.fund('123456')).toBeDefined();
    // Five digits is no fund code; the file is not read at all.
    expect(source.fund('12345')).toBeUndefined();
  });

  it('reports a file without usable rows instead of inventing figures for it', () => {
    expect(source.history('000001', shanghai('2024-10-14 21:00'))?.points()).toEqual([]);
    expect(source.snapshot('000001', shanghai('2024-10-14 21:00'))).toBeUndefined();
  });

  it('reports a missing folder without failing', () => {
    const missing = createNavSource({ navDir: join(dir, 'absent') });
    expect(missing.issues).toHaveLength(1);
    expect(missing.snapshot('161005', shanghai('2024-10-14 21:00'))?.estimate_note).toBe(DEMO_NOTE);
  });

  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    [' a , b ,c ', ['a', 'b', 'c']],
    ['"a, b",c', ['a, b', 'c']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['a,,', ['a', '', '']],
  ])('splits %s', (line, fields) => {
    expect(splitCsvLine(line)).toEqual(fields);
  });
});
