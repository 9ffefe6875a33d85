import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isValidDate } from '../../src/model/shanghai_date.ts';
import type { NavEvent } from '../../src/wire/payloads.ts';
import {
  adjustedHistory,
  type Distribution,
  distributionsFromAccumulated,
  halfUnit,
  NO_DISTRIBUTION,
  type PublishedDay,
  readDistribution,
} from './adjusted_nav.ts';
import type { HistoryFault } from './nav_history.ts';
import type { CatalogueEntry, NavPoint } from './nav_source.ts';

// Real NAV histories supplied by the user: one CODE.csv per fund and an optional funds.csv. The folder is
// listed once; only names of the form six digits + ".csv" become codes, so no request text ever turns
// into a path.

export interface CsvIssue {
  file: string;
  /** 1-based line number, 0 for a problem with the whole file. */
  line: number;
  reason: string;
}

/** What a file says of its history beyond the values: see `HistoryDetails`. */
export interface CsvDetails {
  /** The dividends and splits of a file that states them (a NAV export's 分红送配). */
  events?: NavEvent[];
  /** Dates on which the file says the fund took no subscriptions. */
  closedDates?: string[];
  fault?: HistoryFault;
}

export interface CsvFolder {
  histories: Map<string, NavPoint[]>;
  /** What each file says of its history beyond the values, by code. */
  details: Map<string, CsvDetails>;
  catalogueRows: CatalogueEntry[];
  issues: CsvIssue[];
}

const CODE_FILE = /^(\d{6})\.csv$/;
const CODE = /^\d{6}$/;
const NUMBER = /^[+]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const THOUSANDS = /^[+]?\d{1,3}(,\d{3})+(\.\d*)?$/;
const DATE = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/;

/** Splits one CSV line; fields may be double-quoted with "" for a quote inside. */
export function splitCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i] as string;
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field.trim() === '') {
      quoted = true;
      field = '';
    } else if (ch === ',') {
      fields.push(field.trim());
      field = '';
    } else field += ch;
  }
  fields.push(field.trim());
  return fields;
}

function lines(text: string): string[] {
  return text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
}

interface CsvRow {
  line: number;
  fields: string[];
}

// The rows of a file under its header, with their 1-based line numbers. A row with another number of
// columns than the header is skipped and reported.
function* csvRows(
  file: string,
  all: readonly string[],
  columns: number,
  issues: CsvIssue[],
): Iterable<CsvRow> {
  for (let i = 1; i < all.length; i += 1) {
    const raw = all[i] as string;
    if (raw.trim() === '') continue;
    const line = i + 1;
    const fields = splitCsvLine(raw);
    if (fields.length !== columns) {
      issues.push({ file, line, reason: `应有 ${columns} 列，实际 ${fields.length} 列，已跳过` });
      continue;
    }
    yield { line, fields };
  }
}

// Rows of a file whose header must be exactly `expected`; a wrong header rejects the whole file (null).
function fixedRows(
  file: string,
  text: string,
  expected: string,
  issues: CsvIssue[],
): Iterable<CsvRow> | null {
  const all = lines(text);
  const header = splitCsvLine(all[0] ?? '').map((h) => h.toLowerCase());
  if (header.join(',') !== expected) {
    issues.push({ file, line: 1, reason: `表头应为 ${expected}，整份文件未载入` });
    return null;
  }
  return csvRows(file, all, header.length, issues);
}

/** A number as it is written in a file: thousands separators allowed. Null when it is no number. */
function numberOf(text: string): number | null {
  const plain = THOUSANDS.test(text) ? text.replaceAll(',', '') : text;
  if (!NUMBER.test(plain)) return null;
  const n = Number(plain);
  return Number.isFinite(n) ? n : null;
}

function positive(text: string): number | null {
  const n = numberOf(text);
  return n !== null && n > 0 ? n : null;
}

/** A date written YYYY-MM-DD or YYYY/M/D, as YYYY-MM-DD; null when it is no real date. */
export function readDate(text: string): string | null {
  const match = DATE.exec(text);
  if (!match) return null;
  const date = `${match[1]}-${(match[2] as string).padStart(2, '0')}-${(match[3] as string).padStart(2, '0')}`;
  return isValidDate(date) ? date : null;
}

/** The columns of the fund sites' daily NAV export, found by name in whatever order a file has them. */
export const EXPORT_COLUMNS = {
  date: '净值日期',
  nav: '单位净值',
  accumulated: '累计净值',
  growth: '日增长率',
  subscription: '申购状态',
  redemption: '赎回状态',
  distribution: '分红送配',
} as const;

const OWN_HEADER = 'date,nav,adjusted_nav';
const EXPORT_HEADER = Object.values(EXPORT_COLUMNS).join(',');

interface DatedRow {
  line: number;
  date: string;
  /** The row's values as written, to tell a repeated row from a conflicting one. */
  key: string;
}

// Files come newest first as often as oldest first; the rows are put in date order. A date given twice
// with the same values is one row; with other values the later line is refused, as nothing tells which
// of the two is right.
function inDateOrder<T extends DatedRow>(file: string, rows: T[], issues: CsvIssue[]): T[] {
  // Stable: of rows with one date, the one higher up in the file comes first.
  const sorted = rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => (a.row.date < b.row.date ? -1 : a.row.date > b.row.date ? 1 : a.i - b.i))
    .map(({ row }) => row);
  const kept: T[] = [];
  for (const row of sorted) {
    const first = kept[kept.length - 1];
    if (first?.date !== row.date) kept.push(row);
    else if (first.key !== row.key) {
      issues.push({
        file,
        line: row.line,
        reason: `日期 ${row.date} 已在第 ${first.line} 行出现且数值不同，已跳过`,
      });
    }
  }
  return kept;
}

interface OwnRow extends DatedRow {
  nav: number;
  adjusted: number;
  navHalfUnit: number;
  adjustedHalfUnit: number;
}

// A share of the days on which the unit NAV moved beyond which a moving adjusted-to-unit ratio gives the
// third column away as the accumulated NAV; and the least number of such days to judge by.
const ACCUMULATED_SHARE = 0.5;
const ACCUMULATED_LEAST_DAYS = 10;

// Dividends reinvested, the adjusted NAV moves with the unit NAV day by day, so their ratio changes only
// on the days of a dividend or a split. The accumulated NAV adds the cash back instead (unit NAV plus all
// cash paid so far), so its ratio to the unit NAV moves whenever the unit NAV does.
function looksAccumulated(rows: readonly OwnRow[]): { moved: number; days: number } | null {
  let days = 0;
  let moved = 0;
  for (let i = 1; i < rows.length; i += 1) {
    const before = rows[i - 1] as OwnRow;
    const row = rows[i] as OwnRow;
    if (row.nav === before.nav) continue;
    days += 1;
    const change = Math.abs((row.adjusted / row.nav) * (before.nav / before.adjusted) - 1);
    // How far rounding to the written decimals alone can move the ratio.
    const noise =
      row.navHalfUnit / row.nav +
      before.navHalfUnit / before.nav +
      row.adjustedHalfUnit / row.adjusted +
      before.adjustedHalfUnit / before.adjusted;
    if (change > noise * 1.0001) moved += 1;
  }
  return days >= ACCUMULATED_LEAST_DAYS && moved > days * ACCUMULATED_SHARE ? { moved, days } : null;
}

interface ParsedHistory {
  points: NavPoint[];
  details: CsvDetails;
}

function parseOwnRows(file: string, rows: Iterable<CsvRow>, issues: CsvIssue[]): ParsedHistory {
  const read: OwnRow[] = [];
  for (const { line, fields } of rows) {
    const [dateText, navText, adjustedText] = fields as [string, string, string];
    const date = readDate(dateText);
    if (date === null) {
      issues.push({ file, line, reason: `日期“${dateText}”不是有效的 YYYY-MM-DD 或 YYYY/M/D 日期，已跳过` });
      continue;
    }
    const nav = positive(navText);
    const adjusted = positive(adjustedText);
    if (nav === null || adjusted === null) {
      issues.push({ file, line, reason: '净值必须是大于 0 的数字，已跳过' });
      continue;
    }
    read.push({
      line,
      date,
      key: `${nav},${adjusted}`,
      nav,
      adjusted,
      navHalfUnit: halfUnit(navText.replaceAll(',', '')),
      adjustedHalfUnit: halfUnit(adjustedText.replaceAll(',', '')),
    });
  }
  const ordered = inDateOrder(file, read, issues);
  const accumulated = looksAccumulated(ordered);
  const details: CsvDetails = {};
  if (accumulated) {
    issues.push({
      file,
      line: 0,
      reason:
        `adjusted_nav 列像是累计净值（分红加回）而不是分红再投资的复权净值：单位净值变动的 ${accumulated.days} 天里，` +
        `它与单位净值之比有 ${accumulated.moved} 天跟着变，而复权净值只在分红、拆分日才会变。` +
        '回撤、高点和分红会算错，请换成复权净值，或直接放入基金网站导出的净值文件',
    });
    details.fault = { accumulated: true };
  }
  return {
    points: ordered.map((row) => ({ date: row.date, nav: row.nav, adjusted_nav: row.adjusted })),
    details,
  };
}

interface ExportRow extends DatedRow {
  nav: number;
  navHalfUnit: number;
  /** The export's own change of the day in percent, when it gives one. */
  growth: number | null;
  growthText: string;
  /** Null for an export without a distribution column: worked out from the accumulated NAV then. */
  distribution: Distribution | null;
  accumulated: number | null;
  accumulatedHalfUnit: number;
  /** The day's 申购状态 says the fund took no subscriptions. */
  closed: boolean;
}

const GROWTH_SHOWN = 10;
// Subscription states in which an over-the-counter purchase is not taken. A limit on large purchases
// (限大额, 限制大额申购) still takes a plan's amounts.
const CLOSED_STATES = new Set(['暂停申购', '封闭期']);
// The columns of a money-market fund's export (每万份收益, 7日年化收益率(%)): it has no NAV that falls.
const MONEY_MARKET_COLUMN = /万份收益|[7七]日年化/;
export const MONEY_MARKET_REFUSAL = '货币基金没有净值回撤，不适用回撤买点计划';

function parseExportRows(
  file: string,
  all: readonly string[],
  header: readonly string[],
  issues: CsvIssue[],
): ParsedHistory | null {
  const column = (name: string) => header.indexOf(name);
  const dateAt = column(EXPORT_COLUMNS.date);
  const navAt = column(EXPORT_COLUMNS.nav);
  const accumulatedAt = column(EXPORT_COLUMNS.accumulated);
  const growthAt = column(EXPORT_COLUMNS.growth);
  const subscriptionAt = column(EXPORT_COLUMNS.subscription);
  const distributionAt = column(EXPORT_COLUMNS.distribution);
  const missing: string[] = [EXPORT_COLUMNS.date, EXPORT_COLUMNS.nav].filter((name) => column(name) < 0);
  // Without a distribution column the dividends are the rises of 累计净值 − 单位净值.
  if (distributionAt < 0 && accumulatedAt < 0) missing.push(EXPORT_COLUMNS.distribution);
  if (missing.length > 0) {
    issues.push({
      file,
      line: 1,
      reason: `缺少 ${missing.join('、')} 列，无法算出分红再投资的复权净值，整份文件未载入`,
    });
    return null;
  }
  const read: ExportRow[] = [];
  for (const { line, fields } of csvRows(file, all, header.length, issues)) {
    const dateText = fields[dateAt] as string;
    const date = readDate(dateText);
    if (date === null) {
      issues.push({ file, line, reason: `日期“${dateText}”不是有效的 YYYY-MM-DD 或 YYYY/M/D 日期，已跳过` });
      continue;
    }
    const navText = fields[navAt] as string;
    const nav = positive(navText);
    if (nav === null) {
      issues.push({ file, line, reason: '单位净值必须是大于 0 的数字，已跳过' });
      continue;
    }
    let distribution: Distribution | null = null;
    let accumulated: number | null = null;
    const accumulatedText = accumulatedAt < 0 ? '' : (fields[accumulatedAt] as string);
    if (distributionAt >= 0) {
      const note = fields[distributionAt] as string;
      const stated = readDistribution(note);
      if (stated === undefined) {
        issues.push({ file, line, reason: `分红送配“${note}”无法识别，按当日无分红、拆分计算` });
      }
      distribution = stated ?? NO_DISTRIBUTION;
    } else {
      accumulated = positive(accumulatedText);
      if (accumulated === null) {
        issues.push({ file, line, reason: '累计净值必须是大于 0 的数字，已跳过' });
        continue;
      }
    }
    const growthText = growthAt < 0 ? '' : (fields[growthAt] as string);
    const state = subscriptionAt < 0 ? '' : (fields[subscriptionAt] as string).trim();
    read.push({
      line,
      date,
      key: distribution ? `${nav},${distribution.cash},${distribution.split}` : `${nav},${accumulated}`,
      nav,
      navHalfUnit: halfUnit(navText.replaceAll(',', '')),
      growth: numberOfPercent(growthText),
      growthText,
      distribution,
      accumulated,
      accumulatedHalfUnit: halfUnit(accumulatedText.replaceAll(',', '')),
      closed: CLOSED_STATES.has(state),
    });
  }
  const ordered = inDateOrder(file, read, issues);
  const fromAccumulated =
    distributionAt < 0
      ? distributionsFromAccumulated(
          ordered.map((row) => ({
            nav: row.nav,
            navHalfUnit: row.navHalfUnit,
            accumulated: row.accumulated as number,
            accumulatedHalfUnit: row.accumulatedHalfUnit,
          })),
        )
      : null;
  const days: PublishedDay[] = ordered.map((row, i) => ({
    date: row.date,
    nav: row.nav,
    navHalfUnit: row.navHalfUnit,
    growth: row.growth,
    distribution: row.distribution ?? fromAccumulated?.[i] ?? NO_DISTRIBUTION,
  }));
  const { points, events, mismatches } = adjustedHistory(days);
  const details: CsvDetails = {};
  // Dividends read off the accumulated NAV are no statement of the file's: the history route reads them
  // from the adjusted NAV, as for a file of the service's own format.
  if (distributionAt >= 0) details.events = events;
  const closed = ordered.filter((row) => row.closed).map((row) => row.date);
  if (closed.length > 0) details.closedDates = closed;
  const first = mismatches[0];
  if (first !== undefined) {
    details.fault = { growthMismatch: first.date };
    const growthTextOf = new Map(ordered.map((row) => [row.date, row.growthText]));
    const shown = mismatches
      .slice(0, GROWTH_SHOWN)
      .map((m) => `${m.date}（文件 ${growthTextOf.get(m.date)}，算得 ${m.computed.toFixed(2)}%）`)
      .join('、');
    const more = mismatches.length > GROWTH_SHOWN ? ` 等共 ${mismatches.length} 天` : '';
    const column = distributionAt >= 0 ? '分红送配' : '累计净值';
    issues.push({
      file,
      line: 0,
      reason: `日增长率与按单位净值和${column}算出的涨跌不符：${shown}${more}。请核对这些日子的分红送配，复权净值可能有误`,
    });
  }
  return { points, details };
}

/** A percentage as an export writes it ("0.52%", "-1.20"); null when the cell gives none. */
function numberOfPercent(text: string): number | null {
  const plain = text.trim().replace(/%$/, '').trim();
  if (plain === '') return null;
  const negative = plain.startsWith('-');
  const n = numberOf(negative ? plain.slice(1) : plain);
  return n === null ? null : negative ? -n : n;
}

/**
 * Parses a CODE.csv text: either the service's own `date,nav,adjusted_nav` or a fund site's daily NAV
 * export, whose adjusted NAV is worked out here with dividends reinvested. Rows may come in either date
 * order. Bad rows are skipped and reported; the rest stays usable.
 */
export function parseHistoryCsv(
  file: string,
  text: string,
): { points: NavPoint[]; issues: CsvIssue[]; details: CsvDetails } {
  const issues: CsvIssue[] = [];
  const all = lines(text);
  const header = splitCsvLine(all[0] ?? '');
  let parsed: ParsedHistory | null;
  if (header.map((h) => h.toLowerCase()).join(',') === OWN_HEADER) {
    parsed = parseOwnRows(file, csvRows(file, all, header.length, issues), issues);
  } else if (header.some((name) => MONEY_MARKET_COLUMN.test(name))) {
    issues.push({ file, line: 1, reason: MONEY_MARKET_REFUSAL });
    parsed = null;
  } else if (header.includes(EXPORT_COLUMNS.date) || header.includes(EXPORT_COLUMNS.nav)) {
    parsed = parseExportRows(file, all, header, issues);
  } else {
    issues.push({
      file,
      line: 1,
      reason: `表头应为 ${OWN_HEADER}，或基金网站净值导出的 ${EXPORT_HEADER}，整份文件未载入`,
    });
    parsed = null;
  }
  if (parsed !== null && parsed.points.length === 0)
    issues.push({ file, line: 0, reason: '没有可用的净值行' });
  // Reported in the order of the file's lines, whole-file findings first.
  issues.sort((a, b) => a.line - b.line);
  return { points: parsed?.points ?? [], issues, details: parsed?.details ?? {} };
}

/** Parses funds.csv (`code,name,type`). A row without a type keeps the type the catalogue already has. */
export function parseFundsCsv(file: string, text: string): { rows: CatalogueEntry[]; issues: CsvIssue[] } {
  const issues: CsvIssue[] = [];
  const rows: CatalogueEntry[] = [];
  for (const { line, fields } of fixedRows(file, text, 'code,name,type', issues) ?? []) {
    const [code, name, type] = fields as [string, string, string];
    if (!CODE.test(code)) {
      issues.push({ file, line, reason: `基金代码“${code}”不是六位数字，已跳过` });
      continue;
    }
    if (name === '') {
      issues.push({ file, line, reason: '基金名称为空，已跳过' });
      continue;
    }
    rows.push({ code, name, type });
  }
  return { rows, issues };
}

/** Reads the folder once. A missing or unreadable folder is reported, never thrown. */
export function loadCsvFolder(dir: string): CsvFolder {
  const folder: CsvFolder = { histories: new Map(), details: new Map(), catalogueRows: [], issues: [] };
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch (error) {
    folder.issues.push({ file: dir, line: 0, reason: `无法读取净值目录：${(error as Error).message}` });
    return folder;
  }
  for (const name of names) {
    const match = CODE_FILE.exec(name);
    if (!match) continue;
    const text = readText(join(dir, name), name, folder.issues);
    if (text === null) {
      folder.histories.set(match[1] as string, []);
      continue;
    }
    const { points, issues, details } = parseHistoryCsv(name, text);
    folder.issues.push(...issues);
    folder.details.set(match[1] as string, details);
    // Kept even when empty: a file that is there but unusable must not be papered over with demo data.
    folder.histories.set(match[1] as string, points);
  }
  if (names.includes('funds.csv')) {
    const text = readText(join(dir, 'funds.csv'), 'funds.csv', folder.issues);
    if (text !== null) {
      const { rows, issues } = parseFundsCsv('funds.csv', text);
      folder.catalogueRows = rows;
      folder.issues.push(...issues);
    }
  }
  return folder;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const gb18030 = new TextDecoder('gb18030');

/**
 * A file's text. Exports saved by spreadsheet programs on Chinese systems are GBK or GB18030 rather than
 * UTF-8; bytes that are no UTF-8 are read as GB18030, which contains GBK.
 */
export function decodeText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return gb18030.decode(bytes);
  }
}

function readText(path: string, file: string, issues: CsvIssue[]): string | null {
  try {
    return decodeText(readFileSync(path));
  } catch (error) {
    issues.push({ file, line: 0, reason: `无法读取文件：${(error as Error).message}` });
    return null;
  }
}

/**
 * The folder's problems as the service prints them at start: every finding about a whole file (a file
 * refused, an accumulated NAV taken for an adjusted one, days whose change disagrees with the export's
 * own) and the first `rowLimit` skipped rows, then how many more rows there were.
 */
export function issueReport(issues: readonly CsvIssue[], rowLimit = 20): string[] {
  const text = (issue: CsvIssue) =>
    `NAV_DIR: ${issue.file}${issue.line > 0 ? `:${issue.line}` : ''}: ${issue.reason}`;
  const whole = issues.filter((issue) => issue.line <= 1);
  const rows = issues.filter((issue) => issue.line > 1);
  const report = [...whole.map(text), ...rows.slice(0, rowLimit).map(text)];
  if (rows.length > rowLimit) report.push(`NAV_DIR: ${rows.length - rowLimit} more problems`);
  return report;
}
