import { describe, expect, it } from 'vitest';
import { QuoteBook } from './quote_book.ts';
import type { StockQuote } from './stock_quotes.ts';

const symbols = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => `sh${String(600000 + from + i).padStart(6, '0')}`);
const quoteOf = (symbol: string, at: number): StockQuote => ({ symbol, price: 10, previousClose: 10, at });

function book(options: { fail?: (symbols: readonly string[]) => boolean } = {}) {
  const clock = { at: 1_000_000 };
  const asked: string[][] = [];
  let release: (() => void)[] = [];
  const quotes = new QuoteBook(
    async (wanted) => {
      asked.push([...wanted]);
      await new Promise<void>((resolve) => release.push(resolve));
      if (options.fail?.(wanted)) throw new Error('source down');
      // The source knows every symbol but the last of a request.
      return new Map(wanted.map((s, i) => [s, i === wanted.length - 1 ? null : quoteOf(s, clock.at)]));
    },
    { now: () => clock.at },
  );
  const answerAll = async () => {
    while (release.length > 0) {
      const now = release;
      release = [];
      for (const go of now) go();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { quotes, asked, clock, answerAll };
}

describe('the quote book', () => {
  it('asks for the symbols due and those in view together, 50 a request, all at once', async () => {
    const { quotes, asked, answerAll } = book();
    const inView = symbols(600);
    const first = quotes.quotes(symbols(10, 590), () => inView);
    expect(asked.map((part) => part.length)).toEqual([50, 50, 50, 50, 50, 50, 50, 50, 50, 50, 50, 50]);
    // The fund's own symbols go first, so its answer waits for the first request alone.
    expect(asked[0]?.slice(0, 10)).toEqual(symbols(10, 590));
    expect(new Set(asked.flat()).size).toBe(600);
    // Another fund asking meanwhile waits for the requests under way rather than asking again.
    const second = quotes.quotes(symbols(5, 100), () => inView);
    await answerAll();
    const got = await first;
    expect(got?.get('sh600590')).toMatchObject({ symbol: 'sh600590' });
    expect([...((await second)?.keys() ?? [])]).toEqual(symbols(5, 100));
    expect(quotes.requests).toBe(12);
  });

  it('keeps a quote, and a line that was none, for 30 s, then asks again', async () => {
    const { quotes, asked, clock, answerAll } = book();
    const mine = symbols(3);
    const first = quotes.quotes(mine);
    await answerAll();
    expect((await first)?.get('sh600002')).toBeNull();
    clock.at += 29_999;
    expect((await quotes.quotes(mine))?.get('sh600000')).toMatchObject({ at: 1_000_000 });
    expect(asked).toHaveLength(1);
    clock.at += 1;
    const again = quotes.quotes(mine);
    await answerAll();
    expect((await again)?.get('sh600000')).toMatchObject({ at: 1_030_000 });
    expect(asked).toHaveLength(2);
    // Fresh quotes ask for nothing in view either.
    await quotes.quotes(mine, () => symbols(100, 10));
    expect(asked).toHaveLength(2);
  });

  it('answers nothing for a fund whose request failed, and lets the funds of other requests have theirs', async () => {
    const { quotes, answerAll } = book({ fail: (wanted) => wanted.includes('sh600060') });
    const failing = quotes.quotes(symbols(2, 59), () => symbols(100));
    const fine = quotes.quotes(symbols(2, 80));
    await answerAll();
    expect(await failing).toBeUndefined();
    expect((await fine)?.size).toBe(2);
  });
});
