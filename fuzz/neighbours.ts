import { createECDH, randomBytes } from 'node:crypto';
import { clockFrom } from '../server/settings.ts';
import { type SpawnedService, serviceFromSource, spawnService } from '../server/spawn_service.ts';
import { exportFund, TOP_TEN_CODES, topTen } from '../server/test_support/fund_page_fixtures.ts';
import { type PageFund, type PageServer, startPageServer } from '../server/test_support/fund_pages_fake.ts';
import { mailBody, type SmtpServer, startSmtpServer } from '../server/test_support/smtp_fake.ts';
import { type Receiver, startReceiver } from '../server/test_support/webhook_fake.ts';

// What the fuzzed service talks to, all of it on this machine: a webhook receiver that is the push service
// too, a mail server, and with --web the public fund-data pages, some of them failing. The service is
// started with their addresses, a reminder key of its own, and webhooks to loopback allowed, so that every
// reminder route can store what it is given and send to it.

/** In the morning session after the export's last day (Tuesday 2017-02-07): its days current, estimates made. */
const webMorning = '2017-02-08T10:30:00+08:00';
// In trading hours, so that the fund routes answer with intraday estimates too.
const demoMorning = '2026-12-23T10:30:00+08:00';

/** The funds of the pages and how each history page answers. */
const pageFunds: [
  code: string,
  name: string,
  type: string,
  mode?: 'missing' | 'html' | 'cut' | 'other' | 'empty' | 'slow',
][] = [
  ['519001', '银华价值优选混合', '混合型-偏股'],
  ['161725', '招商中证白酒指数A', '指数型-股票'],
  ['270042', '广发纳指100ETF联接人民币(QDII)A', 'QDII-指数'],
  ['161005', '富国天惠成长混合A', '混合型-偏股', 'missing'],
  ['110022', '易方达消费行业股票', '股票型', 'html'],
  ['000001', '华夏成长混合', '混合型-偏股', 'cut'],
  ['000002', '华夏回报混合A', '混合型-偏股', 'other'],
  ['000003', '中海可转债债券A', '债券型-混合债', 'empty'],
  ['110011', '易方达优质精选混合', '混合型-偏股', 'slow'],
  ['000198', '天弘余额宝货币', '货币型-普通货币'],
];

/** Codes the fuzz asks for: the demonstration source's, or the pages' and two no catalogue lists. */
const demoCodes = ['161725', '161005', '000001', '110022', '000000', '999999'];
const webCodes = [...pageFunds.map(([code]) => code), '000000', '999999'];

async function fundPages(): Promise<PageServer> {
  const base = exportFund();
  const funds: PageFund[] = pageFunds.map(([code, name, type]) => ({
    ...base,
    code,
    name,
    type,
    initials: code === base.code ? base.initials : `F${code}`,
  }));
  const pages = await startPageServer(funds);
  for (const [code, , , mode] of pageFunds) if (mode !== undefined) pages.modes.set(code, mode);
  pages.reports.set('519001', [{ date: '2016-12-31', holdings: topTen() }]);
  // A holdings page that fails: the fund is answered without an estimate.
  pages.modes.set('holdings:161725', 'html');
  for (const code of TOP_TEN_CODES) {
    pages.quotes.set(`${code.startsWith('6') ? 'sh' : 'sz'}${code}`, {
      name: `股票${code}`,
      price: 97,
      previousClose: 100,
    });
  }
  pages.quoteClock = clockFrom(Date.parse(webMorning));
  return pages;
}

export interface Neighbours {
  receiver: Receiver;
  smtp: SmtpServer;
  pages: PageServer | undefined;
  fundCodes: readonly string[];
  /** A browser's push keys: a real P-256 point and 16 bytes of secret. */
  pushKeys: { p256dh: string; auth: string };
  /** The newest verification code mailed to an address. */
  codeFor(to: string): string | undefined;
  /** The service, started among them. */
  startService(databaseUrl: string | undefined): Promise<SpawnedService>;
  close(): Promise<void>;
}

export async function startNeighbours({ web }: { web: boolean }): Promise<Neighbours> {
  const receiver = await startReceiver();
  const smtp = await startSmtpServer();
  const pages = web ? await fundPages() : undefined;
  const codes = new Map<string, string>();
  let read = 0;
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const guard = new URL('./closed_dns.ts', import.meta.url).href;
  const [node, ...rest] = serviceFromSource;
  const main = rest.pop() as string;
  return {
    receiver,
    smtp,
    pages,
    fundCodes: web ? webCodes : demoCodes,
    pushKeys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
    codeFor(to) {
      for (; read < smtp.mails.length; read += 1) {
        const mail = smtp.mails[read];
        const code = /验证码是 (\d{6})/.exec(mailBody(mail?.text ?? ''))?.[1];
        if (mail !== undefined && code !== undefined) for (const address of mail.to) codes.set(address, code);
      }
      return codes.get(to);
    },
    startService: (databaseUrl) =>
      spawnService({
        command: [node, ...rest, '--import', guard, main],
        // Nothing of this shell's own settings for a service: only what the fuzz sets.
        env: {
          DATABASE_URL: databaseUrl,
          NAV_DIR: undefined,
          REMINDER_SECRET_KEY_FILE: undefined,
          REMINDER_TIMES: undefined,
          MARKET_SOURCE: pages === undefined ? 'demo' : 'web',
          PLAN_SERVICE_NOW: web ? webMorning : demoMorning,
          REMINDER_SECRET_KEY: randomBytes(32).toString('base64'),
          ALLOW_PRIVATE_WEBHOOKS: '1',
          SMTP_URL: smtp.url,
          ...(pages === undefined
            ? {}
            : {
                FUND_CATALOGUE_URL: pages.catalogueUrl,
                FUND_HISTORY_URL: pages.historyUrl,
                FUND_HOLDINGS_URL: pages.holdingsUrl,
                STOCK_QUOTES_URL: pages.quotesUrl,
              }),
        },
      }),
    close: async () => {
      await Promise.all([receiver.close(), smtp.close(), pages?.close()]);
    },
  };
}
