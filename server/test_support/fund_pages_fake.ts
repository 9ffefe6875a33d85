import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dayNumber } from '../../src/model/shanghai_date.ts';

// A local stand-in for the public fund-data pages, for the tests, the browser walk and the bench: the
// catalogue page, each fund's history and holdings pages and the stock quote page in the pages' own shapes,
// and every way they fail (cut short, empty, an HTML error page, slow, not found, down). Nothing here
// reaches beyond this machine.

/** One day as a fund site's export states it. */
export interface ExportDay {
  date: string;
  nav: number;
  accumulated: number;
  /** 日增长率 in percent, null where the export leaves it empty. */
  growth: number | null;
  /** The page's note: "分红：每份派现金0.0190元", "拆分：每份折算1.0250份" or "". */
  note: string;
}

export interface PageFund {
  code: string;
  name: string;
  type: string;
  initials: string;
  days: ExportDay[];
  /** 股票占净比 of the history page's latest asset allocation; 90.2 unless given, none when null. */
  stockPosition?: number | null;
}

/** One quarter's report of a holdings page. */
export interface PageReport {
  date: string;
  holdings: { code: string; name: string; weight: number }[];
}

/** What the quote page says of a symbol; `at` is the quote's time (the page server's clock unless given). */
export interface PageQuote {
  name: string;
  price: number;
  previousClose: number;
  at?: number;
  /** The code the line names, when it is not the symbol's own (a quote of the wrong stock). */
  code?: string;
}

const SHANGHAI_MIDNIGHT_OFFSET_MS = 8 * 3_600_000;
const stamp = (date: string) => dayNumber(date) * 86_400_000 - SHANGHAI_MIDNIGHT_OFFSET_MS;

/** A history page as the site writes it: a script of `var` assignments, ahead of and behind the ones read. */
export function historyPageText(fund: Pick<PageFund, 'code' | 'name' | 'days' | 'stockPosition'>): string {
  // Where an export leaves the change empty (a year's last day, not a session), the page states the move
  // from the day before.
  const trend = fund.days.map((day, i) => {
    const before = fund.days[i - 1];
    const growth = day.growth ?? (before ? Math.round((day.nav / before.nav - 1) * 10_000) / 100 : 0);
    return { x: stamp(day.date), y: day.nav, equityReturn: growth, unitMoney: day.note };
  });
  const accumulated = fund.days.map((day) => [stamp(day.date), day.accumulated]);
  return [
    '/*2017-02-08 21:05:11*/var ishb=false;',
    `/*基金或股票信息*/var fS_name = ${JSON.stringify(fund.name)};var fS_code = "${fund.code}";`,
    '/*原费率*/var fund_sourceRate="1.50";/*现费率*/var fund_Rate="0.15";/*最小申购金额*/var fund_minsg="10";',
    '/*基金持仓股票代码*/var stockCodes=["6000001","0000021"];/*收益率*/var syl_1n="12.5";var syl_6y="-3.2";',
    `/*单位净值走势 equityReturn-净值回报 unitMoney-每份派送金*/var Data_netWorthTrend = ${JSON.stringify(trend)};`,
    `/*累计净值走势*/var Data_ACWorthTrend = ${JSON.stringify(accumulated)};`,
    fund.stockPosition === null
      ? ''
      : `/*资产配置*/var Data_assetAllocation = {"series":[{"name":"股票占净比","type":null,"data":[88.1,${fund.stockPosition ?? 90.2}],"yAxis":0},{"name":"债券占净比","type":null,"data":[3.2,1.1],"yAxis":0}],"categories":["2016-09-30","2016-12-31"]};`,
    '/*同类排名*/var Data_rateInSimilarType = [{"x":1486396800000,"y":120,"sc":"2100"}];',
  ].join('');
}

/**
 * A holdings page as the site writes it: each report a heading with its date and a table, the newest with
 * the price columns the site fills in by script (empty in the page), the older ones without them.
 */
export function holdingsPageText(code: string, reports: readonly PageReport[]): string {
  const sorted = [...reports].sort((a, b) => (a.date < b.date ? 1 : -1));
  const blocks = sorted.map((report, index) => {
    const priced = index === 0;
    const head = [
      "<th class='first'>序号</th><th>股票代码</th><th>股票名称</th>",
      priced ? "<th class='tor'>最新价</th><th class='tor'>涨跌幅</th>" : '',
      "<th class='xglj'>相关资讯</th><th class='tor'>占净值<br />比例</th>",
      "<th class='tor'>持股数<br />（万股）</th><th class='tor'>持仓市值<br />（万元）</th>",
    ].join('');
    const rows = report.holdings.map((holding, i) => {
      const link = `//quote.eastmoney.com/unify/r/${holding.code.length === 5 ? 116 : 1}.${holding.code}`;
      return [
        `<tr><td>${i + 1}</td><td><a href='${link}'>${holding.code}</a></td>`,
        `<td class='tol'><a href='${link}'>${holding.name}</a></td>`,
        priced ? `<td class='tor'><span data-id='dq${holding.code}'></span></td><td class='tor'></td>` : '',
        `<td class='xglj'><a href='ccbdxq_${code}_${holding.code}.html' class='red'>变动详情</a></td>`,
        `<td class='tor'>${holding.weight.toFixed(2)}%</td><td class='tor'>12.34</td><td class='tor'>5,678.90</td></tr>`,
      ].join('');
    });
    const quarter = `${report.date.slice(0, 4)}年${Math.ceil(Number(report.date.slice(5, 7)) / 3)}季度`;
    return [
      `<div class='boxitem w790'><h4 class='t'><label class='left'><a href='http://fund.eastmoney.com/${code}.html'>`,
      `基金${code}</a>&nbsp;&nbsp;${quarter}股票投资明细</label><label class='right lab2 xq505'>`,
      `&nbsp;&nbsp;截止至：<font class='px12'>${report.date}</font></label></h4><div class='space0'></div>`,
      `<table class='w782 comm tzxq'><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table></div>`,
    ].join('');
  });
  const content = blocks.length === 0 ? '' : `<div class='box'>${blocks.join('')}</div>`;
  const years = [...new Set(sorted.map((report) => Number(report.date.slice(0, 4))))];
  return `var apidata={ content:"${content.replaceAll('"', '\\"')}",arryear:${JSON.stringify(years)},curyear:${years[0] ?? 0}};`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The quote page's lines for `symbols`, each in its market's layout; unknown symbols get the page's none line. */
export function quoteLinesText(
  symbols: readonly string[],
  quotes: ReadonlyMap<string, PageQuote>,
  nowMs: number,
): string {
  const lines = symbols.map((symbol) => {
    const quote = quotes.get(symbol);
    if (quote === undefined) return 'v_pv_none_match="1";';
    const hongKong = symbol.startsWith('hk');
    const t = new Date((quote.at ?? nowMs) + 8 * 3_600_000);
    const [y, mo, d, h, mi, se] = [
      t.getUTCFullYear(),
      twoDigits(t.getUTCMonth() + 1),
      twoDigits(t.getUTCDate()),
      twoDigits(t.getUTCHours()),
      twoDigits(t.getUTCMinutes()),
      twoDigits(t.getUTCSeconds()),
    ];
    const time = hongKong ? `${y}/${mo}/${d} ${h}:${mi}:${se}` : `${y}${mo}${d}${h}${mi}${se}`;
    const digits = hongKong ? 3 : 2;
    const fields = Array.from({ length: 50 }, () => '0');
    fields[0] = hongKong ? '100' : symbol.startsWith('sh') ? '1' : '51';
    fields[1] = quote.name;
    fields[2] = quote.code ?? symbol.slice(2);
    fields[3] = quote.price.toFixed(digits);
    fields[4] = quote.previousClose.toFixed(digits);
    fields[5] = quote.previousClose.toFixed(digits);
    fields[29] = hongKong ? '17387096.0' : '';
    fields[30] = time;
    fields[31] = (quote.price - quote.previousClose).toFixed(digits);
    return `v_${symbol}="${fields.join('~')}";`;
  });
  return `${lines.join('\n')}\n`;
}

let gbkTable: Map<string, number[]> | undefined;

/** Text in GBK, as the quote page sends it. */
export function gbkBytes(text: string): Buffer {
  if (gbkTable === undefined) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk');
    for (let lead = 0x81; lead <= 0xfe; lead += 1) {
      for (let trail = 0x40; trail <= 0xfe; trail += 1) {
        if (trail === 0x7f) continue;
        const char = decoder.decode(Uint8Array.of(lead, trail));
        if (char !== '\ufffd' && !gbkTable.has(char)) gbkTable.set(char, [lead, trail]);
      }
    }
  }
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (code < 0x80) bytes.push(code);
    else bytes.push(...(gbkTable.get(char) ?? [0x3f]));
  }
  return Buffer.from(bytes);
}

export function cataloguePageText(
  funds: readonly Pick<PageFund, 'code' | 'initials' | 'name' | 'type'>[],
): string {
  const rows = funds.map((fund) => [
    fund.code,
    fund.initials,
    fund.name,
    fund.type,
    fund.initials.toUpperCase(),
  ]);
  return `var r = ${JSON.stringify(rows)};`;
}

export type PageMode = 'ok' | 'cut' | 'empty' | 'html' | 'slow' | 'missing' | 'other';

export interface PageServer {
  catalogueUrl: string;
  historyUrl: string;
  holdingsUrl: string;
  quotesUrl: string;
  /** Each fund's reports on its holdings page; a fund without is served a page without a report. */
  reports: Map<string, PageReport[]>;
  /** What the quote page says of each symbol. */
  quotes: Map<string, PageQuote>;
  /** The symbols of every quote request, in the order they came. */
  quoteRequests: string[][];
  /** The clock the quotes' times default to. */
  quoteClock: () => number;
  /** Requests seen, by path. */
  hits: Map<string, number>;
  /**
   * How each code's page answers; `ok` unless set. `catalogue` is the catalogue page's, `holdings:CODE` a
   * holdings page's, `quotes` the quote page's.
   */
  modes: Map<string, PageMode>;
  funds: Map<string, PageFund>;
  /** Every answer waits this long first. */
  delayMs: number;
  /** Replaces what the catalogue page lists. */
  setCatalogue(funds: readonly PageFund[]): void;
  /** Stops answering: connections are refused from now on. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

const SLOW_MS = 30_000;

/** Serves the catalogue and history pages of `funds` on 127.0.0.1, at `port` or a free one. */
export async function startPageServer(
  funds: readonly PageFund[],
  { catalogue = funds, port = 0 }: { catalogue?: readonly PageFund[]; port?: number } = {},
): Promise<PageServer> {
  const state = {
    hits: new Map<string, number>(),
    modes: new Map<string, PageMode>(),
    funds: new Map(funds.map((fund) => [fund.code, fund])),
    delayMs: 0,
    reports: new Map<string, PageReport[]>(),
    quotes: new Map<string, PageQuote>(),
    quoteRequests: [] as string[][],
    quoteClock: Date.now as () => number,
  };
  let catalogueText = cataloguePageText(catalogue);
  // Each fund's page kept as the bytes it is sent as, so that answering takes the stand-in no work of its
  // own: with several answers due at once, the last would otherwise wait for the others' encoding.
  const pageCache = new WeakMap<PageFund, Buffer>();
  const send = (response: ServerResponse, status: number, type: string, body: string | Buffer) => {
    response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    response.end(body);
  };
  const answer = (response: ServerResponse, mode: PageMode, body: string | Buffer) => {
    switch (mode) {
      case 'cut': {
        // The head promises the whole page; the connection ends halfway through it.
        const bytes = Buffer.from(body);
        response.writeHead(200, { 'content-type': 'application/javascript', 'content-length': bytes.length });
        response.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
        setTimeout(() => response.destroy(), 5);
        return;
      }
      case 'empty':
        return send(response, 200, 'application/javascript', '');
      case 'html':
        return send(
          response,
          200,
          'text/html; charset=utf-8',
          '<!DOCTYPE html><html><head><title>系统繁忙</title></head><body>访问过于频繁，请稍后再试</body></html>',
        );
      case 'slow': {
        const timer = setTimeout(() => send(response, 200, 'application/javascript', body), SLOW_MS);
        response.on('close', () => clearTimeout(timer));
        return;
      }
      case 'missing':
        return send(response, 404, 'text/html', '<html><body>404</body></html>');
      default:
        return send(response, 200, 'application/javascript; charset=utf-8', body);
    }
  };
  const sendGbk = (response: ServerResponse, text: string) => {
    // The quote page's text is GBK, and its head does not say so.
    const bytes = gbkBytes(text);
    response.writeHead(200, { 'content-type': 'text/html', 'content-length': bytes.length });
    response.end(bytes);
  };
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] as string;
    state.hits.set(path, (state.hits.get(path) ?? 0) + 1);
    const reply = () => {
      if (path === '/FundArchivesDatas.aspx') {
        const code = new URL(request.url ?? '/', 'http://localhost').searchParams.get('code') ?? '';
        return answer(
          response,
          state.modes.get(`holdings:${code}`) ?? 'ok',
          holdingsPageText(code, state.reports.get(code) ?? []),
        );
      }
      if (path.startsWith('/q=')) {
        const symbols = decodeURIComponent(path.slice(3)).split(',');
        state.quoteRequests.push(symbols);
        const mode = state.modes.get('quotes') ?? 'ok';
        const text = quoteLinesText(symbols, state.quotes, state.quoteClock());
        return mode === 'ok' ? sendGbk(response, text) : answer(response, mode, text);
      }
      if (path === '/js/fundcode_search.js') {
        return answer(response, state.modes.get('catalogue') ?? 'ok', catalogueText);
      }
      const code = /^\/pingzhongdata\/(\d{6})\.js$/.exec(path)?.[1];
      const fund = code === undefined ? undefined : state.funds.get(code);
      if (code === undefined || fund === undefined) return answer(response, 'missing', '');
      const mode = state.modes.get(code) ?? 'ok';
      if (mode === 'other') {
        return answer(
          response,
          mode,
          historyPageText({ ...fund, code: code === '000001' ? '000002' : '000001' }),
        );
      }
      let page = pageCache.get(fund);
      if (page === undefined) {
        page = Buffer.from(historyPageText(fund));
        pageCache.set(fund, page);
      }
      return answer(response, mode, page);
    };
    if (state.delayMs > 0) setTimeout(reply, state.delayMs);
    else reply();
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let stopped = false;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (stopped) return resolve();
      stopped = true;
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return {
    catalogueUrl: `${base}/js/fundcode_search.js`,
    historyUrl: `${base}/pingzhongdata/{code}.js`,
    holdingsUrl: `${base}/FundArchivesDatas.aspx?type=jjcc&code={code}&topline=10`,
    quotesUrl: `${base}/q={symbols}`,
    reports: state.reports,
    quotes: state.quotes,
    quoteRequests: state.quoteRequests,
    get quoteClock() {
      return state.quoteClock;
    },
    set quoteClock(clock: () => number) {
      state.quoteClock = clock;
    },
    hits: state.hits,
    modes: state.modes,
    funds: state.funds,
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(ms: number) {
      state.delayMs = ms;
    },
    setCatalogue: (listed) => {
      catalogueText = cataloguePageText(listed);
    },
    stop,
    close: stop,
  };
}
