import { fromDayNumber } from '../../src/model/shanghai_date.ts';
import { NO_DISTRIBUTION, type PublishedDay, readDistribution } from './adjusted_nav.ts';
import { UnreadableAnswer } from './upstream.ts';

// Readers of the two public fund-data pages the web source uses. Both are scripts of `var` assignments
// whose values are JSON; they are read as data (the value after `var NAME =` taken out with a scanner that
// knows JSON's strings and brackets, then parsed as JSON), never run. Anything else (an empty answer, one
// cut short, an HTML error page, a page of another fund) is refused whole, so that nothing half-read is
// ever stored.

/** One fund of the catalogue page: `["000001","HXCZHH","华夏成长混合","混合型-灵活","HUAXIACHENGZHANGHUNHE"]`. */
export interface CatalogueRow {
  code: string;
  initials: string;
  name: string;
  type: string;
}

/** One day of a history page, as the page states it. */
export interface PageDay {
  date: string;
  nav: number;
  /** The page's change of the day in percent; null when it gives none. */
  growth: number | null;
  /** What the fund paid that day ("分红：每份派现金0.0190元", "拆分：每份折算1.0250份"), or "". */
  note: string;
}

export interface HistoryPage {
  code: string;
  name: string;
  days: PageDay[];
  /** 股票占净比 of the page's latest asset allocation, percent; absent when the page gives none. */
  stockPosition?: number;
}

const codePattern = /^\d{6}$/;
// Dates are stamped at midnight in Shanghai, eight hours ahead of UTC all year.
const SHANGHAI_OFFSET_MS = 8 * 3_600_000;
// Far outside any fund's life: an x that lands here is no date of a fund's day.
const EARLIEST_DAY = 7_305; // 1990-01-01
const LATEST_DAY = 47_482; // 2100-01-01

/**
 * The JSON text of the value given to `var name` at the top level of a script, or undefined when the
 * script assigns no such value or the value does not end (an answer cut short).
 */
export function assignedValue(script: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|[;\\s/])var\\s+${name}\\s*=\\s*`).exec(script);
  if (match === null) return undefined;
  const start = match.index + match[0].length;
  const end = valueEnd(script, start);
  return end === undefined ? undefined : script.slice(start, end);
}

// Where the JSON value starting at `start` ends: its closing bracket or quote, or the end of a plain word
// (a number, true, null). Undefined when it never ends.
function valueEnd(text: string, start: number): number | undefined {
  const first = text[start];
  if (first === undefined) return undefined;
  if (first !== '[' && first !== '{' && first !== '"') {
    const word = /^[-+\w.]+/.exec(text.slice(start, start + 64));
    return word ? start + word[0].length : undefined;
  }
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // a backslash: the next character is part of the string
      else if (c === 0x22) {
        inString = false;
        if (depth === 0) return i + 1;
      }
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) depth += 1;
    else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
      if (depth === 0) return i + 1;
      if (depth < 0) return undefined;
    }
  }
  return undefined;
}

function parsedValue(script: string, name: string): unknown {
  // Most values run to the next semicolon, which JSON itself never holds outside a string: tried first,
  // it spares a scan of the whole value. Whatever that does not parse is scanned to its real end.
  const match = new RegExp(`(?:^|[;\\s/])var\\s+${name}\\s*=\\s*`).exec(script);
  if (match !== null) {
    const start = match.index + match[0].length;
    const semicolon = script.indexOf(';', start);
    if (semicolon > start) {
      try {
        return JSON.parse(script.slice(start, semicolon));
      } catch {
        // Not the whole value: a semicolon inside a string, or an answer cut short.
      }
    }
  }
  const text = assignedValue(script, name);
  if (text === undefined) throw new UnreadableAnswer(`no whole value of ${name}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableAnswer(`${name} is not JSON`);
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The funds of the catalogue page. A row that is not five texts with a six-digit code is left out; a page
 * where that is more than one row in a hundred, or that has no row at all, is refused.
 */
export function readCataloguePage(script: string): CatalogueRow[] {
  const value = parsedValue(script, 'r');
  if (!Array.isArray(value) || value.length === 0) throw new UnreadableAnswer('the catalogue has no funds');
  const rows: CatalogueRow[] = [];
  const seen = new Set<string>();
  for (const item of value as unknown[]) {
    if (!Array.isArray(item) || item.length < 4) continue;
    const [code, initials, name, type] = item as unknown[];
    if (!isText(code) || !codePattern.test(code) || !isText(initials) || !isText(name) || !isText(type))
      continue;
    if (name.trim() === '' || seen.has(code)) continue;
    seen.add(code);
    rows.push({ code, initials: initials.trim(), name: name.trim(), type: type.trim() });
  }
  if (rows.length === 0 || rows.length < value.length * 0.99) {
    throw new UnreadableAnswer(`only ${rows.length} of ${value.length} catalogue rows are readable`);
  }
  return rows;
}

/**
 * The history page of fund `code`: its name and its days in date order. Refused when the page is of
 * another fund, has no day, or has a day that is not a date with a positive unit NAV.
 */
export function readHistoryPage(script: string, code: string): HistoryPage {
  const pageCode = parsedValue(script, 'fS_code');
  if (pageCode !== code) throw new UnreadableAnswer(`the page is of ${String(pageCode)}, not ${code}`);
  const name = parsedValue(script, 'fS_name');
  if (!isText(name) || name.trim() === '') throw new UnreadableAnswer('the page names no fund');
  const trend = parsedValue(script, 'Data_netWorthTrend');
  if (!Array.isArray(trend) || trend.length === 0) throw new UnreadableAnswer('the page has no NAV');
  const days: PageDay[] = [];
  let lastDay = -1;
  for (const item of trend as unknown[]) {
    const point = item as { x?: unknown; y?: unknown; equityReturn?: unknown; unitMoney?: unknown } | null;
    if (point === null || typeof point !== 'object')
      throw new UnreadableAnswer('a NAV point is not an object');
    const { x, y, equityReturn, unitMoney } = point;
    if (typeof x !== 'number' || !Number.isFinite(x)) throw new UnreadableAnswer('a NAV point has no time');
    if (typeof y !== 'number' || !Number.isFinite(y) || y <= 0) {
      throw new UnreadableAnswer('a NAV point has no positive NAV');
    }
    const day = Math.floor((x + SHANGHAI_OFFSET_MS) / 86_400_000);
    if (day < EARLIEST_DAY || day > LATEST_DAY)
      throw new UnreadableAnswer('a NAV point is dated outside any fund');
    // A page repeats no day and goes forward; one that does not is no history to rely on.
    if (day <= lastDay) throw new UnreadableAnswer('the NAV points are not in date order');
    lastDay = day;
    const growth =
      typeof equityReturn === 'number' && Number.isFinite(equityReturn)
        ? equityReturn
        : isText(equityReturn) && Number.isFinite(Number(equityReturn)) && equityReturn.trim() !== ''
          ? Number(equityReturn)
          : null;
    days.push({ date: fromDayNumber(day), nav: y, growth, note: isText(unitMoney) ? unitMoney.trim() : '' });
  }
  const page: HistoryPage = { code, name: name.trim(), days };
  const position = stockPositionOf(script);
  if (position !== undefined) page.stockPosition = position;
  return page;
}

/**
 * The latest 股票占净比 of a history page's `Data_assetAllocation`
 * (`{"series":[{"name":"股票占净比","data":[94.54,…]},…],"categories":["2024-03-31",…]}`), percent. Only a
 * help to the intraday estimate, so a page without a readable one is still a history: undefined then.
 */
export function stockPositionOf(script: string): number | undefined {
  const text = assignedValue(script, 'Data_assetAllocation');
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const series = (value as { series?: unknown } | null)?.series;
  if (!Array.isArray(series)) return undefined;
  const stocks = series.find((item) => (item as { name?: unknown } | null)?.name === '股票占净比') as
    | { data?: unknown }
    | undefined;
  const latest = Array.isArray(stocks?.data) ? stocks.data.at(-1) : undefined;
  const percent = typeof latest === 'string' ? Number(latest) : latest;
  return typeof percent === 'number' && Number.isFinite(percent) && percent >= 0 && percent <= 100
    ? percent
    : undefined;
}

const FOURTH_DECIMAL_HALF_UNIT = 0.5 * 10 ** -4;

/** Half a unit of the last decimal of a NAV the page wrote as a number: at least the fourth. */
function navHalfUnit(nav: number): number {
  // Nearly every NAV has four decimals or fewer, which this tells without writing the number out: k / 10⁴
  // rounds to the very number whose shortest writing is k / 10⁴.
  if (Math.round(nav * 10_000) / 10_000 === nav) return FOURTH_DECIMAL_HALF_UNIT;
  const text = String(nav);
  const point = text.indexOf('.');
  const decimals = point < 0 || /e/i.test(text) ? 0 : text.length - point - 1;
  return 0.5 * 10 ** -Math.max(4, decimals);
}

/**
 * The days as the adjusted NAV reads them: dividends and splits from each day's note, the page's own
 * change to check them against. A note that says something else counts as no dividend and no split, as it
 * does in an export; the check then shows whether it mattered.
 */
export function publishedDays(days: readonly PageDay[]): PublishedDay[] {
  return days.map((day) => ({
    date: day.date,
    nav: day.nav,
    navHalfUnit: navHalfUnit(day.nav),
    growth: day.growth,
    distribution: readDistribution(day.note) ?? NO_DISTRIBUTION,
  }));
}
