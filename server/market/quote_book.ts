import { QUOTES_PER_REQUEST, type StockQuote } from './stock_quotes.ts';

// The live quotes the estimates share: one quote of a stock serves every fund that holds it for 30 s,
// a symbol already being asked for is waited for rather than asked again, and the symbols due are asked
// 50 a request, all requests at once (the outgoing layer keeps them to its few in flight). When a fund's
// quotes are due, the other symbols soon needed (the holdings of the other funds in view) that are due too
// go in the same requests, so that a refresh of many funds asks for each stock once.

/** Asks the quote source for at most 50 symbols; rejects when the source fails. */
export type QuoteFetch = (symbols: readonly string[]) => Promise<ReadonlyMap<string, StockQuote | null>>;

export interface QuoteBookOptions {
  /** How long a quote, or a failed asking, is kept. */
  keepMs?: number;
  now?: () => number;
}

interface Entry {
  /** Null for a symbol whose line was no quote; undefined when the request failed. */
  quote: StockQuote | null | undefined;
  at: number;
}

export class QuoteBook {
  private readonly keepMs: number;
  private readonly now: () => number;
  private readonly entries = new Map<string, Entry>();
  private readonly asking = new Map<string, Promise<void>>();
  private sinceSweep = 0;
  /** Requests made to the quote source, for the figures. */
  requests = 0;

  constructor(
    private readonly fetch: QuoteFetch,
    options: QuoteBookOptions = {},
  ) {
    this.keepMs = options.keepMs ?? 30_000;
    this.now = options.now ?? Date.now;
  }

  /**
   * The quotes of `symbols`, null for one whose line was no quote. Undefined when a request any of them
   * needed failed: a partial picture of a fund's holdings is no basis for its estimate. `alongside` is
   * asked for in the same requests when this call has to ask at all.
   */
  async quotes(
    symbols: readonly string[],
    alongside: () => Iterable<string> = () => [],
  ): Promise<ReadonlyMap<string, StockQuote | null> | undefined> {
    const due = new Set<string>();
    const now = this.now();
    for (const symbol of symbols) if (this.isDue(symbol, now)) due.add(symbol);
    if (due.size > 0) {
      for (const symbol of alongside()) if (this.isDue(symbol, now)) due.add(symbol);
      this.ask([...due]);
    }
    const waits = new Set<Promise<void>>();
    for (const symbol of symbols) {
      const asking = this.asking.get(symbol);
      if (asking) waits.add(asking);
    }
    await Promise.all(waits);
    const result = new Map<string, StockQuote | null>();
    for (const symbol of symbols) {
      const entry = this.entries.get(symbol);
      if (entry === undefined || entry.quote === undefined) return undefined;
      result.set(symbol, entry.quote);
    }
    return result;
  }

  private isDue(symbol: string, now: number): boolean {
    if (this.asking.has(symbol)) return false;
    const entry = this.entries.get(symbol);
    // A clock set back makes every entry due rather than kept for longer than it should be.
    return entry === undefined || now - entry.at >= this.keepMs || entry.at > now;
  }

  private ask(symbols: readonly string[]): void {
    for (let at = 0; at < symbols.length; at += QUOTES_PER_REQUEST) {
      const part = symbols.slice(at, at + QUOTES_PER_REQUEST);
      const asking = this.request(part);
      for (const symbol of part) this.asking.set(symbol, asking);
    }
  }

  private async request(symbols: readonly string[]): Promise<void> {
    this.requests += 1;
    let answer: ReadonlyMap<string, StockQuote | null> | undefined;
    try {
      answer = await this.fetch(symbols);
    } catch {
      answer = undefined;
    }
    const at = this.now();
    for (const symbol of symbols) {
      this.entries.set(symbol, {
        quote: answer === undefined ? undefined : (answer.get(symbol) ?? null),
        at,
      });
      this.asking.delete(symbol);
    }
    this.sinceSweep += symbols.length;
    if (this.sinceSweep > 4 * this.entries.size) this.sweep(at);
  }

  // Entries of stocks no fund asks for any more go, once as many entries were written as are held.
  private sweep(now: number): void {
    this.sinceSweep = 0;
    for (const [symbol, entry] of this.entries) {
      if (now - entry.at >= 10 * this.keepMs) this.entries.delete(symbol);
    }
  }
}
