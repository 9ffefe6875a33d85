import { describe, expect, it } from 'vitest';
import { parseInstant } from '../src/model/shanghai_date.ts';
import { clockFrom, readSettings } from './settings.ts';
import { tempFolder } from './test_support/store_fixtures.ts';

describe('service settings', () => {
  it('defaults to 127.0.0.1:8080 with ./data and the real clock', () => {
    const settings = readSettings({}, []);
    expect(settings).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: expect.stringMatching(/[/\\]data$/),
      reminders: { times: ['10:00', '14:30', '14:45'], allowPrivateWebhooks: false },
      marketSource: 'demo',
      catalogueUrl: 'https://fund.eastmoney.com/js/fundcode_search.js',
      historyUrl: 'https://fund.eastmoney.com/pingzhongdata/{code}.js',
      holdingsUrl: 'https://fundf10.eastmoney.com/FundArchivesDatas.aspx?type=jjcc&code={code}&topline=10',
      quotesUrl: 'https://qt.gtimg.cn/q={symbols}',
    });
  });

  it('reads every setting and the static folder', () => {
    const nav = tempFolder();
    const dist = tempFolder();
    const settings = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '0',
        DATA_DIR: '/tmp/x',
        NAV_DIR: nav,
        PLAN_SERVICE_NOW: '2025-03-03T10:30:00+08:00',
        PUBLIC_ORIGIN: 'https://Plans.Example.com:443/',
        REGISTRATIONS_PER_HOUR: '50',
        DATABASE_URL: ' postgres://plans:secret@db.internal:5432/plans ',
        REMINDER_TIMES: '14:50, 9:45',
        ALLOW_PRIVATE_WEBHOOKS: '1',
        SMTP_URL: 'smtps://bot%40example.com:pw@smtp.example.com:465',
        MARKET_SOURCE: 'web',
        FUND_CATALOGUE_URL: 'http://127.0.0.1:8261/catalogue.js',
        FUND_HISTORY_URL: 'http://127.0.0.1:8261/history/{code}.js',
        FUND_HOLDINGS_URL: 'http://127.0.0.1:8261/holdings.aspx?code={code}',
        STOCK_QUOTES_URL: 'http://127.0.0.1:8261/q={symbols}',
      },
      ['--static', dist],
    );
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/x',
      navDir: nav,
      clockStart: Date.parse('2025-03-03T02:30:00Z'),
      staticDir: dist,
      publicOrigin: 'https://plans.example.com',
      registrationsPerHour: 50,
      databaseUrl: 'postgres://plans:secret@db.internal:5432/plans',
      reminders: {
        times: ['09:45', '14:50'],
        allowPrivateWebhooks: true,
        mail: { url: 'smtps://bot%40example.com:pw@smtp.example.com:465', from: '澄岚 <bot@example.com>' },
      },
      marketSource: 'web',
      catalogueUrl: 'http://127.0.0.1:8261/catalogue.js',
      historyUrl: 'http://127.0.0.1:8261/history/{code}.js',
      holdingsUrl: 'http://127.0.0.1:8261/holdings.aspx?code={code}',
      quotesUrl: 'http://127.0.0.1:8261/q={symbols}',
    });
    expect(readSettings({}, [`--static=${dist}`]).staticDir).toBe(dist);
    // A NAV folder alone means its files.
    expect(readSettings({ NAV_DIR: nav }, []).marketSource).toBe('files');
  });

  it.each([
    [{ PORT: '80a' }, [], /^PORT/],
    [{ PORT: '65536' }, [], /^PORT/],
    [{ NAV_DIR: '/no/such/folder' }, [], /^NAV_DIR/],
    [{ PLAN_SERVICE_NOW: 'yesterday' }, [], /^PLAN_SERVICE_NOW/],
    [{ PUBLIC_ORIGIN: 'plans.example.com' }, [], /^PUBLIC_ORIGIN/],
    [{ PUBLIC_ORIGIN: 'https://plans.example.com/app' }, [], /^PUBLIC_ORIGIN/],
    [{ REGISTRATIONS_PER_HOUR: '0' }, [], /^REGISTRATIONS_PER_HOUR/],
    [{ REGISTRATIONS_PER_HOUR: '2.5' }, [], /^REGISTRATIONS_PER_HOUR/],
    [{}, ['--static'], /^--static/],
    [{}, ['--static='], /^--static needs the folder/],
    [{}, ['--verbose'], /unknown argument/],
    [{}, ['-ab'], /^unknown argument "-ab"/],
    [{}, ['--', 'x'], /^unknown argument "--"/],
    [{ REMINDER_TIMES: '10:00,25:00' }, [], /^REMINDER_TIMES: "25:00"/],
    [{ REMINDER_TIMES: '10' }, [], /^REMINDER_TIMES/],
    [{ ALLOW_PRIVATE_WEBHOOKS: 'yes' }, [], /^ALLOW_PRIVATE_WEBHOOKS/],
    [{ SMTP_URL: 'https://mail.example.com' }, [], /^SMTP_URL: not an smtp/],
    [{ MARKET_SOURCE: 'live' }, [], /^MARKET_SOURCE: "live" is none of/],
    [{ MARKET_SOURCE: 'files' }, [], /^MARKET_SOURCE: files needs NAV_DIR/],
    [{ FUND_CATALOGUE_URL: 'file:///etc/passwd' }, [], /^FUND_CATALOGUE_URL/],
    [{ FUND_HISTORY_URL: 'https://example.com/history.js' }, [], /^FUND_HISTORY_URL: .* has no \{code\}/],
    [{ FUND_HOLDINGS_URL: 'https://example.com/jjcc' }, [], /^FUND_HOLDINGS_URL: .* has no \{code\}/],
    [{ STOCK_QUOTES_URL: 'ftp://example.com/q={symbols}' }, [], /^STOCK_QUOTES_URL/],
    [{ STOCK_QUOTES_URL: 'https://example.com/q=' }, [], /^STOCK_QUOTES_URL: .* has no \{symbols\}/],
  ])('refuses %j %j with a message naming the setting', (env, argv, message) => {
    expect(() => readSettings(env, argv)).toThrow(message);
  });

  it.each([
    'mysql://plans:hunter22@db.internal/plans',
    'db.internal:5432/plans?password=hunter22',
    'plans:hunter22@db.internal',
  ])('refuses DATABASE_URL %s without showing its password', (url) => {
    let message = '';
    try {
      readSettings({ DATABASE_URL: url }, []);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^DATABASE_URL: .* is not a PostgreSQL address/);
    expect(message).not.toContain('hunter22');
  });

  it.each([
    ['2025-03-03', Date.parse('2025-03-03T00:00:00Z')],
    ['2025-03-03T10:30Z', Date.parse('2025-03-03T10:30:00Z')],
    ['2025-03-03T10:30:15.250+08:00', Date.parse('2025-03-03T02:30:15.250Z')],
    ['2024-02-29T00:00:00Z', Date.parse('2024-02-29T00:00:00Z')],
    ['2025-02-29', undefined],
    ['2025-03-03T10:30:00', undefined],
    ['2025-03-03T24:00:00Z', undefined],
    ['1700000000000', undefined],
  ])('reads the instant %s', (text, expected) => {
    expect(parseInstant(text)).toBe(expected);
  });

  it('starts the service clock at the given instant and lets it run on', () => {
    let real = 1_000;
    const clock = clockFrom(Date.parse('2025-03-03T00:00:00Z'), () => real);
    expect(clock()).toBe(Date.parse('2025-03-03T00:00:00Z'));
    real += 5_000;
    expect(clock()).toBe(Date.parse('2025-03-03T00:00:05Z'));
  });
});
