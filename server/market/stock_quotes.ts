import { UnreadableAnswer } from './upstream.ts';

// Live stock quotes: which symbol the quote page knows a holding by, and the reader of its answer, one
// line a symbol, `v_sh600519="1~贵州茅台~600519~1191.53~1203.00~…~20260703112400~…";`, fields split by
// `~`: 2 the code, 3 the last price, 4 the previous close, 30 the time (YYYYMMDDhhmmss, or
// YYYY/MM/DD hh:mm:ss on Hong Kong lines; both the wall clock of Shanghai and Hong Kong, UTC+8). The answer
// is read as data. A line that cannot serve as a quote of the symbol asked is no quote for it; an answer
// that is not quote lines at all is refused whole.

/** Symbols asked of the quote page in one request. */
export const QUOTES_PER_REQUEST = 50;

export interface StockQuote {
  symbol: string;
  price: number;
  previousClose: number;
  /** The quote's time, ms since the Unix epoch. */
  at: number;
}

/**
 * The quote page's symbol for a holding's code: `sh` for Shanghai (6…, and 9… but for Beijing's 92…),
 * `sz` for Shenzhen (0…, 2…, 3…), `bj` for Beijing (4…, 8…, 92…), `hk` for a five-digit Hong Kong code.
 * Undefined for anything else (bonds, funds, foreign tickers), which no estimate can quote.
 */
export function stockSymbol(code: string): string | undefined {
  if (/^\d{5}$/.test(code)) return `hk${code}`;
  if (!/^\d{6}$/.test(code)) return undefined;
  // Beijing's exchange moved its listings to 920xxx, inside what was Shanghai's B-share range of 9s.
  if (code.startsWith('92')) return `bj${code}`;
  switch (code[0]) {
    case '6':
    case '9':
      return `sh${code}`;
    case '0':
    case '2':
    case '3':
      return `sz${code}`;
    case '4':
    case '8':
      return `bj${code}`;
    default:
      return undefined;
  }
}

/** The address of one quote request: `{symbols}` of the template replaced by the symbols, comma-joined. */
export function quotesUrl(template: string, symbols: readonly string[]): string {
  return template.replaceAll('{symbols}', symbols.join(','));
}

const linePattern = /v_([A-Za-z0-9_]+)="([^"]*)";/g;

/**
 * The quotes of the `asked` symbols in a quote page's answer: each asked symbol maps to its quote, or to
 * null when its line is missing or cannot serve (a price of 0, no previous close, no readable time, the
 * code of another stock). Lines of symbols not asked are passed over.
 */
export function readQuotes(text: string, asked: readonly string[]): Map<string, StockQuote | null> {
  const wanted = new Set(asked);
  const quotes = new Map<string, StockQuote | null>();
  for (const symbol of asked) quotes.set(symbol, null);
  let lines = 0;
  let rest = '';
  let last = 0;
  for (const match of text.matchAll(linePattern)) {
    rest += text.slice(last, match.index);
    last = (match.index ?? 0) + match[0].length;
    lines += 1;
    const symbol = match[1] as string;
    if (!wanted.has(symbol) || quotes.get(symbol) !== null) continue;
    quotes.set(symbol, quoteOf(symbol, match[2] as string));
  }
  rest += text.slice(last);
  // Only quote lines and the space between them: anything else is an error page or an answer cut short.
  if (lines === 0 || rest.trim() !== '') throw new UnreadableAnswer('the answer is not quote lines');
  return quotes;
}

function quoteOf(symbol: string, body: string): StockQuote | null {
  const fields = body.split('~');
  if (fields.length < 31) return null;
  if ((fields[2] ?? '').toLowerCase() !== symbol.slice(2).toLowerCase()) return null;
  const price = decimal(fields[3]);
  const previousClose = decimal(fields[4]);
  const at = quoteInstant(fields[30] ?? '');
  if (price === undefined || previousClose === undefined || at === undefined) return null;
  return { symbol, price, previousClose, at };
}

function decimal(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+(?:\.\d+)?$/.test(text.trim())) return undefined;
  const value = Number(text);
  return value > 0 && Number.isFinite(value) ? value : undefined;
}

/** A quote's time as the page writes it, read as UTC+8; undefined when it is no time. */
export function quoteInstant(text: string): number | undefined {
  const match =
    /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text.trim()) ??
    /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as number[];
  const ms = Date.UTC(year as number, (month as number) - 1, day, hour, minute, second) - 8 * 3_600_000;
  const check = new Date(ms + 8 * 3_600_000);
  // 2026-02-30 or 25:00 roll over into another day or hour: no time the page could mean.
  if (
    check.getUTCMonth() !== (month as number) - 1 ||
    check.getUTCDate() !== day ||
    check.getUTCHours() !== hour
  ) {
    return undefined;
  }
  if ((minute as number) > 59 || (second as number) > 59) return undefined;
  return ms;
}
