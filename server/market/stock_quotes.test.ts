import { describe, expect, it } from 'vitest';
import { quoteInstant, quotesUrl, readQuotes, stockSymbol } from './stock_quotes.ts';
import { UnreadableAnswer } from './upstream.ts';

// Lines as the quote page writes them (after GBK decoding): an A-share with its order book, a Hong Kong
// share with its own time format, and the page's answer for a symbol it does not know.
const MOUTAI =
  'v_sh600519="1~贵州茅台~600519~1191.53~1203.00~1205.24~19108~8113~10970~1191.53~3~1191.51~3~1191.48~8~1191.43~1~1191.35~1~1192.80~1~1192.84~3~1192.85~2~1192.90~1~1193.18~1~~20260703112400~-11.47~-0.95~1210.14~1190.50";';
const TENCENT =
  'v_hk00700="100~腾讯控股~00700~433.000~438.200~444.200~17387096.0~0~0~433.000~0~0~0~0~0~0~0~0~0~433.000~0~0~0~0~0~0~0~0~0~17387096.0~2026/07/03 11:23:51~-5.200~-1.19";';
const UNKNOWN = 'v_pv_none_match="1";';
const line = (symbol: string, fields: Record<number, string>) => {
  const body = Array.from({ length: 35 }, (_, i) => fields[i] ?? '0');
  return `v_${symbol}="${body.join('~')}";`;
};
const at = (text: string) => Date.parse(`${text}+08:00`);

describe('stock symbols', () => {
  it.each([
    ['600519', 'sh600519'],
    ['688981', 'sh688981'],
    ['900901', 'sh900901'],
    ['000858', 'sz000858'],
    ['200596', 'sz200596'],
    ['300750', 'sz300750'],
    ['430047', 'bj430047'],
    ['830799', 'bj830799'],
    ['920002', 'bj920002'],
    ['00700', 'hk00700'],
    ['01810', 'hk01810'],
    // A fund, a bond, a foreign ticker and a code of no exchange have no quote here.
    ['510300', undefined],
    ['113052', undefined],
    ['AAPL', undefined],
    ['700', undefined],
  ])('%s is %s', (code, symbol) => {
    expect(stockSymbol(code)).toBe(symbol);
  });

  it('fills the address with the symbols', () => {
    expect(quotesUrl('https://qt.gtimg.cn/q={symbols}', ['sh600519', 'hk00700'])).toBe(
      'https://qt.gtimg.cn/q=sh600519,hk00700',
    );
  });
});

describe('the quote lines', () => {
  it('read each asked symbol: price, previous close and time, on both time formats', () => {
    const quotes = readQuotes(`${MOUTAI}\n${TENCENT}\n${UNKNOWN}\n`, ['sh600519', 'hk00700', 'sz000001']);
    expect(quotes.get('sh600519')).toEqual({
      symbol: 'sh600519',
      price: 1191.53,
      previousClose: 1203,
      at: at('2026-07-03T11:24:00'),
    });
    expect(quotes.get('hk00700')).toEqual({
      symbol: 'hk00700',
      price: 433,
      previousClose: 438.2,
      at: at('2026-07-03T11:23:51'),
    });
    // Asked for and not answered: no quote, not a failure.
    expect(quotes.get('sz000001')).toBeNull();
  });

  it.each([
    ['a price of 0', { 2: '600000', 3: '0.00', 4: '10.20', 30: '20260703112400' }],
    ['no previous close', { 2: '600000', 3: '10.30', 4: '', 30: '20260703112400' }],
    ['no time', { 2: '600000', 3: '10.30', 4: '10.20', 30: '' }],
    ['a time that is no time', { 2: '600000', 3: '10.30', 4: '10.20', 30: '20260230112400' }],
    ['the code of another stock', { 2: '600036', 3: '10.30', 4: '10.20', 30: '20260703112400' }],
  ])('give no quote for a line with %s', (_what, fields) => {
    expect(readQuotes(line('sh600000', fields), ['sh600000']).get('sh600000')).toBeNull();
  });

  it('pass over a line of a symbol not asked, and a line with too few fields', () => {
    const quotes = readQuotes(`${MOUTAI}v_sh600000="1~浦发银行~600000~10.25";`, ['sh600000']);
    expect([...quotes]).toEqual([['sh600000', null]]);
  });

  it.each([
    ['an empty answer', ''],
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['an answer cut short', MOUTAI + TENCENT.slice(0, 60)],
    ['text between the lines', `${MOUTAI}\nalert(1);\n${TENCENT}`],
  ])('refuse %s', (_what, text) => {
    expect(() => readQuotes(text, ['sh600519', 'hk00700'])).toThrow(UnreadableAnswer);
  });

  it.each([
    ['20260703112400', at('2026-07-03T11:24:00')],
    ['2026/07/03 16:08:10', at('2026-07-03T16:08:10')],
    ['2026-07-03 16:08:10', undefined],
    ['20261301000000', undefined],
    ['20260703246000', undefined],
  ])('read the time %s', (text, ms) => {
    expect(quoteInstant(text)).toBe(ms);
  });
});
