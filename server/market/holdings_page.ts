import { isValidDate } from '../../src/model/shanghai_date.ts';
import { UnreadableAnswer } from './upstream.ts';

// Reader of the holdings page: a script `var apidata={ content:"…", arryear:[…], curyear:…};` whose
// content is the HTML of one or more quarterly reports, each a heading with "截止至：YYYY-MM-DD" and a table
// of the fund's top stock holdings. The script is read as data (its one object literal scanned by the
// small reader below, never run), and only the newest report is kept. An answer that is not that object
// whole (empty, cut short, an error page), or a report table whose rows cannot be read, is refused, so
// nothing half-read is stored.

/** One stock of a report: its exchange code as the page writes it, its name, its share of net assets. */
export interface DisclosedHolding {
  code: string;
  name: string;
  /** Percent of the fund's net assets. */
  weight: number;
}

export interface HoldingsReport {
  /** The report's date, YYYY-MM-DD; empty when the page discloses no stock holdings at all. */
  reportDate: string;
  /** Largest first, as the report lists them; empty for a fund that holds no stocks. */
  holdings: DisclosedHolding[];
}

type Literal = string | number | boolean | null | Literal[] | { [key: string]: Literal };

/** Reads the holdings page of a fund into its newest report. */
export function readHoldingsPage(script: string): HoldingsReport {
  const match = /(?:^|[;\s])var\s+apidata\s*=\s*/.exec(script);
  if (match === null) throw new UnreadableAnswer('no apidata in the holdings page');
  const reader = new LiteralReader(script, match.index + match[0].length);
  const value = reader.value();
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new UnreadableAnswer('apidata is not an object');
  }
  const content = value.content;
  if (typeof content !== 'string') throw new UnreadableAnswer('apidata has no content');
  return newestReport(content);
}

// A reader of the one JavaScript object literal the page assigns: strings in either quote with their
// escapes, numbers, arrays, objects with bare or quoted keys, and the words true, false and null. Anything
// else, or a literal that does not end, is refused.
class LiteralReader {
  private at: number;
  constructor(
    private readonly text: string,
    start: number,
  ) {
    this.at = start;
  }

  value(): Literal {
    this.space();
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"' || c === "'") return this.string();
    const word = /^(?:-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?|true|false|null)/.exec(
      this.text.slice(this.at, this.at + 64),
    );
    if (word === null) throw new UnreadableAnswer('apidata holds something other than data');
    this.at += word[0].length;
    const text = word[0];
    return text === 'true' ? true : text === 'false' ? false : text === 'null' ? null : Number(text);
  }

  private object(): { [key: string]: Literal } {
    const result: { [key: string]: Literal } = {};
    this.at += 1;
    for (;;) {
      this.space();
      if (this.text[this.at] === '}') {
        this.at += 1;
        return result;
      }
      const key = this.key();
      this.space();
      if (this.text[this.at] !== ':') throw new UnreadableAnswer('apidata is cut short or malformed');
      this.at += 1;
      result[key] = this.value();
      this.space();
      const next = this.text[this.at];
      if (next === ',') this.at += 1;
      else if (next !== '}') throw new UnreadableAnswer('apidata is cut short or malformed');
    }
  }

  private array(): Literal[] {
    const result: Literal[] = [];
    this.at += 1;
    for (;;) {
      this.space();
      if (this.text[this.at] === ']') {
        this.at += 1;
        return result;
      }
      result.push(this.value());
      this.space();
      const next = this.text[this.at];
      if (next === ',') this.at += 1;
      else if (next !== ']') throw new UnreadableAnswer('apidata is cut short or malformed');
    }
  }

  private key(): string {
    const c = this.text[this.at];
    if (c === '"' || c === "'") return this.string();
    const word = /^[A-Za-z_$][\w$]*/.exec(this.text.slice(this.at, this.at + 64));
    if (word === null) throw new UnreadableAnswer('apidata is cut short or malformed');
    this.at += word[0].length;
    return word[0];
  }

  private string(): string {
    const quote = this.text[this.at];
    let out = '';
    let from = this.at + 1;
    for (let i = from; i < this.text.length; i += 1) {
      const c = this.text[i];
      if (c === quote) {
        this.at = i + 1;
        return out + this.text.slice(from, i);
      }
      if (c === '\\') {
        out += this.text.slice(from, i);
        const [decoded, length] = unescaped(this.text, i + 1);
        out += decoded;
        i += length;
        from = i + 1;
      }
    }
    throw new UnreadableAnswer('a text in apidata does not end');
  }

  private space(): void {
    while (this.at < this.text.length && /\s/.test(this.text[this.at] as string)) this.at += 1;
  }
}

// The character an escape stands for and how many characters after the backslash it took.
function unescaped(text: string, at: number): [string, number] {
  const c = text[at];
  if (c === undefined) throw new UnreadableAnswer('a text in apidata does not end');
  if (c === 'n') return ['\n', 1];
  if (c === 'r') return ['\r', 1];
  if (c === 't') return ['\t', 1];
  if (c === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at + 1, at + 5))) {
    return [String.fromCharCode(Number.parseInt(text.slice(at + 1, at + 5), 16)), 5];
  }
  if (c === 'x' && /^[0-9a-fA-F]{2}$/.test(text.slice(at + 1, at + 3))) {
    return [String.fromCharCode(Number.parseInt(text.slice(at + 1, at + 3), 16)), 3];
  }
  // \" \' \\ \/ and any other character stand for themselves.
  return [c, 1];
}

const datePattern = /截止至\s*[：:]\s*(?:<[^>]*>\s*)*(\d{4}-\d{2}-\d{2})/g;

// The content holds the quarters of one year, newest first as the site lists them; the newest by date is
// taken whatever the order. Each report's table is the first one after its date.
function newestReport(content: string): HoldingsReport {
  let best: { date: string; table: string | undefined } | undefined;
  for (const found of content.matchAll(datePattern)) {
    const date = found[1] as string;
    if (!isValidDate(date)) throw new UnreadableAnswer(`the report date ${date} is no date`);
    if (best !== undefined && best.date >= date) continue;
    const after = (found.index ?? 0) + found[0].length;
    const nextDate = content.slice(after).search(datePattern);
    const part = content.slice(after, nextDate < 0 ? undefined : after + nextDate);
    best = { date, table: /<table[\s>][\s\S]*?<\/table>/i.exec(part)?.[0] };
  }
  if (best === undefined) {
    // A fund without stocks is given a page without a report; a table without its date is no such page.
    if (/<table[\s>]/i.test(content)) throw new UnreadableAnswer('a holdings table without its date');
    return { reportDate: '', holdings: [] };
  }
  return { reportDate: best.date, holdings: best.table === undefined ? [] : holdingsOf(best.table) };
}

const codePattern = /^[0-9A-Za-z.]{1,12}$/;

function holdingsOf(table: string): DisclosedHolding[] {
  const rows = [...table.matchAll(/<tr[\s>][\s\S]*?<\/tr>/gi)].map((row) =>
    [...row[0].matchAll(/<t([dh])[^>]*>([\s\S]*?)<\/t\1>/gi)].map((cell) => cellText(cell[2] as string)),
  );
  // Columns by their headings: the newest quarter's table has price columns the older ones lack.
  const header = rows.findIndex((cells) => cells.some((cell) => cell.includes('占净值')));
  const headings = rows[header];
  if (headings === undefined) throw new UnreadableAnswer('the holdings table names no share of net assets');
  const codeAt = headings.findIndex((cell) => cell.includes('代码'));
  const nameAt = headings.findIndex((cell) => cell.includes('名称'));
  const weightAt = headings.findIndex((cell) => cell.includes('占净值'));
  if (codeAt < 0 || nameAt < 0) throw new UnreadableAnswer('the holdings table names no code or name');
  const holdings: DisclosedHolding[] = [];
  const seen = new Set<string>();
  let dataRows = 0;
  for (const cells of rows.slice(header + 1)) {
    if (cells.length <= Math.max(codeAt, nameAt, weightAt)) continue;
    dataRows += 1;
    const code = cells[codeAt] as string;
    const name = cells[nameAt] as string;
    const weight = percent(cells[weightAt] as string);
    // A row without a share (a "--" or a total line) counts for nothing; it is no holding to sum.
    if (!codePattern.test(code) || weight === undefined || seen.has(code)) continue;
    seen.add(code);
    holdings.push({ code, name, weight });
  }
  if (dataRows > 0 && holdings.length === 0) throw new UnreadableAnswer('no holding row is readable');
  const total = holdings.reduce((sum, holding) => sum + holding.weight, 0);
  if (total > 100.5) throw new UnreadableAnswer(`the holdings add up to ${total.toFixed(2)}% of net assets`);
  return holdings;
}

function percent(text: string): number | undefined {
  const match = /^([0-9]+(?:\.[0-9]+)?)\s*%?$/.exec(text.replace(/,/g, ''));
  if (match === null) return undefined;
  const value = Number(match[1]);
  return value > 0 && value <= 100 ? value : undefined;
}

const entities: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function cellText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const point =
          name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
        return Number.isInteger(point) && point > 0 && point <= 0x10ffff
          ? String.fromCodePoint(point)
          : whole;
      }
      return entities[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}
