import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isValidDate } from './calendar.ts';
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

export interface CsvFolder {
  histories: Map<string, NavPoint[]>;
  catalogueRows: CatalogueEntry[];
  issues: CsvIssue[];
}

const CODE_FILE = /^(\d{6})\.csv$/;
const CODE = /^\d{6}$/;
const NUMBER = /^[+]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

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

// The rows of a three-column file under its expected header, with their 1-based line numbers, read as the
// caller goes so that every issue is reported in line order. A wrong header rejects the whole file (null);
// a row with another number of columns is skipped. Both are reported.
function csvRows(
  file: string,
  text: string,
  expectedHeader: string,
  issues: CsvIssue[],
): Iterable<{ line: number; fields: [string, string, string] }> | null {
  const all = lines(text);
  const header = splitCsvLine(all[0] ?? '').map((h) => h.toLowerCase());
  if (header.join(',') !== expectedHeader) {
    issues.push({ file, line: 1, reason: `表头应为 ${expectedHeader}，整份文件未载入` });
    return null;
  }
  return (function* () {
    for (let i = 1; i < all.length; i += 1) {
      const raw = all[i] as string;
      if (raw.trim() === '') continue;
      const line = i + 1;
      const fields = splitCsvLine(raw);
      if (fields.length !== 3) {
        issues.push({ file, line, reason: `应有 3 列，实际 ${fields.length} 列，已跳过` });
        continue;
      }
      yield { line, fields: fields as [string, string, string] };
    }
  })();
}

function positive(text: string): number | null {
  if (!NUMBER.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Parses a CODE.csv text. Bad rows are skipped and reported; the rest stays usable. */
export function parseHistoryCsv(file: string, text: string): { points: NavPoint[]; issues: CsvIssue[] } {
  const issues: CsvIssue[] = [];
  const points: NavPoint[] = [];
  const rows = csvRows(file, text, 'date,nav,adjusted_nav', issues);
  if (rows === null) return { points, issues };
  for (const { line, fields } of rows) {
    const [date, navText, adjustedText] = fields;
    if (!isValidDate(date)) {
      issues.push({ file, line, reason: `日期“${date}”不是有效的 YYYY-MM-DD 日期，已跳过` });
      continue;
    }
    const nav = positive(navText);
    const adjusted = positive(adjustedText);
    if (nav === null || adjusted === null) {
      issues.push({ file, line, reason: '净值必须是大于 0 的数字，已跳过' });
      continue;
    }
    const previous = points[points.length - 1];
    if (previous && date <= previous.date) {
      issues.push({
        file,
        line,
        reason: `日期 ${date} 未晚于上一行的 ${previous.date}（应按日期升序且不重复），已跳过`,
      });
      continue;
    }
    points.push({ date, nav, adjusted_nav: adjusted });
  }
  if (points.length === 0) issues.push({ file, line: 0, reason: '没有可用的净值行' });
  return { points, issues };
}

/** Parses funds.csv (`code,name,type`). A row without a type keeps the type the catalogue already has. */
export function parseFundsCsv(file: string, text: string): { rows: CatalogueEntry[]; issues: CsvIssue[] } {
  const issues: CsvIssue[] = [];
  const rows: CatalogueEntry[] = [];
  for (const { line, fields } of csvRows(file, text, 'code,name,type', issues) ?? []) {
    const [code, name, type] = fields;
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
  const folder: CsvFolder = { histories: new Map(), catalogueRows: [], issues: [] };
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
    const { points, issues } = parseHistoryCsv(name, text);
    folder.issues.push(...issues);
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

function readText(path: string, file: string, issues: CsvIssue[]): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    issues.push({ file, line: 0, reason: `无法读取文件：${(error as Error).message}` });
    return null;
  }
}
