import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sampleFunds } from '../../src/model/samples.ts';
import { addDays } from '../../src/model/shanghai_date.ts';
import { isTradingDay } from './calendar.ts';
import { BUILT_IN_CATALOGUE } from './catalogue.ts';
import { createNavSource, DEMO_NOTE, HOLDINGS_METHOD, NavHistory } from './index.ts';
import type { NavPoint } from './nav_source.ts';

function shanghai(text: string): number {
  return Date.parse(`${text}:00+08:00`);
}

const NOW = shanghai('2026-12-22 21:00');

/** Completed falls of at least `depth` % below the running high that were later regained. */
function completeEpisodes(points: NavPoint[], depth: number): number {
  let high = -Infinity;
  let falling = false;
  let count = 0;
  for (const p of points) {
    if (!falling) {
      if (p.adjusted_nav >= high) high = p.adjusted_nav;
      else if ((1 - p.adjusted_nav / high) * 100 >= depth) falling = true;
    } else if (p.adjusted_nav >= high) {
      count += 1;
      falling = false;
      high = p.adjusted_nav;
    }
  }
  return count;
}

describe('demonstration histories', () => {
  it('are the same for a code from any source instance, and differ between codes', () => {
    const a = createNavSource({}).history('161005', NOW)?.points();
    const b = createNavSource({}).history('161005', NOW)?.points();
    expect(a).toEqual(b);
    expect(createNavSource({}).history('005827', NOW)?.points()).not.toEqual(a);
    // An earlier reading is a prefix of a later one: published days never change afterwards.
    const earlier = createNavSource({}).history('161005', shanghai('2025-03-03 12:00'))?.points() ?? [];
    expect(a?.slice(0, earlier.length)).toEqual(earlier);
  });

  it('keep every published day of every catalogue fund when generated further ahead', () => {
    // Early 2025 lies before the last high of many funds; by the end of 2026 every one of them is past it.
    const early = createNavSource({});
    const late = createNavSource({});
    const changed = BUILT_IN_CATALOGUE.filter(({ code }) => {
      const before = early.history(code, shanghai('2025-03-03 12:00')) ?? NavHistory.empty;
      const after = late.history(code, NOW) ?? NavHistory.empty;
      const kept = (day: number, i: number) =>
        after.days[i] === day && after.navs[i] === before.navs[i] && after.adjusted[i] === before.adjusted[i];
      return before.length === 0 || !before.days.every(kept);
    }).map(({ code }) => code);
    expect(changed).toEqual([]);
    // Generates the whole catalogue twice: seconds on a machine busy with other work.
  }, 60_000);

  it('publish nothing on an exchange closure and keep the values of the days around it', () => {
    const days = createNavSource({})
      .history('161005', shanghai('2024-02-20 21:00'))
      ?.points()
      .filter((p) => p.date >= '2024-02-07');
    // The values these days had before the Spring Festival eve of 2024 was known to be closed.
    expect(days).toEqual([
      { date: '2024-02-07', nav: 4.6472, adjusted_nav: 5.793 },
      { date: '2024-02-08', nav: 4.7407, adjusted_nav: 5.9095 },
      { date: '2024-02-19', nav: 4.6687, adjusted_nav: 5.8199 },
      { date: '2024-02-20', nav: 4.7184, adjusted_nav: 5.8818 },
    ]);
    expect(createNavSource({}).snapshot('161005', shanghai('2024-02-09 10:30'))).toMatchObject({
      market_status: 'holiday',
      intraday_available: false,
      nav_date: '2024-02-08',
    });
  });

  // Digests of every catalogue fund's history and snapshot as first generated, so that a change to how the
  // generator works cannot move a single published value or estimate: the day before the 2024 closure
  // (with many plans still running past it), an intraday morning, an evening and a closing check. Taken
  // again when QDII funds came to publish a day later; every other fund's part stayed as it was.
  it.each([
    ['2024-02-08 14:30', '8ec94fc826945a53'],
    ['2025-03-03 10:31', '7ed86fc65993464c'],
    ['2026-12-22 21:00', 'fc444400c8040b54'],
    ['2026-12-23 14:45', '5257ac0cb32d1b33'],
  ])('come out exactly as they always have at %s', (time, digest) => {
    const source = createNavSource({});
    const hash = createHash('sha256');
    for (const { code } of BUILT_IN_CATALOGUE) {
      const history = source.history(code, shanghai(time)) ?? NavHistory.empty;
      for (const values of [history.days, history.navs, history.adjusted]) {
        hash.update(new Uint8Array(values.buffer, values.byteOffset, values.byteLength));
      }
      hash.update(JSON.stringify(source.snapshot(code, shanghai(time))));
    }
    expect(hash.digest('hex').slice(0, 16)).toBe(digest);
  });

  it("publish a QDII fund's day on the evening of the next trading day, fresh until then", () => {
    const source = createNavSource({});
    const qdii = BUILT_IN_CATALOGUE.find((e) => e.type === 'QDII');
    const domestic = BUILT_IN_CATALOGUE.find((e) => e.type === '股票型');
    const at = (code: string | undefined, time: string) => source.snapshot(code ?? '', shanghai(time));
    // Monday 2026-12-21 and Tuesday 12-22 are sessions; Friday 12-18 the one before.
    expect(at(domestic?.code, '2026-12-22 21:00')).toMatchObject({ nav_date: '2026-12-22', stale: false });
    for (const [time, date] of [
      ['2026-12-22 19:59', '2026-12-18'],
      ['2026-12-22 20:00', '2026-12-21'],
      ['2026-12-23 10:30', '2026-12-21'],
      ['2026-12-23 21:00', '2026-12-22'],
    ] as const) {
      expect(at(qdii?.code, time)).toMatchObject({ nav_date: date, stale: false, alert_eligible: true });
    }
    expect(
      source
        .history(qdii?.code ?? '', shanghai('2026-12-22 21:00'))
        ?.points()
        .at(-1)?.date,
    ).toBe('2026-12-21');
  });

  it('are the same from a cache too small to keep even one of them', () => {
    const tiny = createNavSource({ cacheBytes: 1 });
    const full = createNavSource({});
    for (const code of ['161005', '005827', '161005']) {
      expect(tiny.snapshot(code, shanghai('2026-12-22 10:31'))).toEqual(
        full.snapshot(code, shanghai('2026-12-22 10:31')),
      );
      expect(tiny.history(code, NOW)?.points()).toEqual(full.history(code, NOW)?.points());
    }
  });

  it.each(BUILT_IN_CATALOGUE.slice(0, 6).map((e) => [e.code, e.type]))(
    '%s (%s) covers trading days since 2015 with complete episodes and distributions',
    (code) => {
      const points = createNavSource({}).history(code, NOW)?.points() ?? [];
      expect(points[0]?.date).toBe('2015-01-05');
      expect(points.at(-1)?.date).toBe('2026-12-22');
      expect(
        points.every(
          (p, i) => isTradingDay(p.date) && (i === 0 || p.date > (points[i - 1] as NavPoint).date),
        ),
      ).toBe(true);
      expect(points.every((p) => p.nav > 0 && p.adjusted_nav > 0)).toBe(true);
      expect(completeEpisodes(points, 15)).toBeGreaterThanOrEqual(2);
      expect(points[0]?.nav).toBe(points[0]?.adjusted_nav);
      expect(points.at(-1)?.nav).not.toBe(points.at(-1)?.adjusted_nav);
    },
  );

  it('leaves most of the catalogue between 5 % and 35 % below its high, none past 40 %', () => {
    const source = createNavSource({});
    const drawdowns = BUILT_IN_CATALOGUE.map((e) => source.snapshot(e.code, NOW)?.drawdown_pct ?? Number.NaN);
    expect(drawdowns.every((d) => d >= 0 && d <= 40)).toBe(true);
    const inBand = drawdowns.filter((d) => d >= 5 && d <= 35).length;
    expect(inBand / drawdowns.length).toBeGreaterThan(0.7);
  });
});

describe('demonstration sample funds', () => {
  it('keep one of them past the first tier of its own plan at any time, and take turns', () => {
    const source = createNavSource({});
    const missed: string[] = [];
    const reached = new Map<string, number>();
    let readings = 0;
    for (let date = '2026-12-01'; date <= '2028-06-30'; date = addDays(date, 1)) {
      if (!isTradingDay(date)) continue;
      for (const time of ['09:30', '14:59', '21:00']) {
        readings += 1;
        const past = sampleFunds.filter((fund) => {
          const snapshot = source.snapshot(fund.code, shanghai(`${date} ${time}`));
          const first = Math.min(...fund.tiers.map((tier) => tier.threshold));
          return (snapshot?.drawdown_pct ?? 0) >= first;
        });
        if (past.length === 0) missed.push(`${date} ${time}`);
        for (const fund of past) reached.set(fund.code, (reached.get(fund.code) ?? 0) + 1);
      }
    }
    expect(missed).toEqual([]);
    for (const fund of sampleFunds) {
      expect([fund.code, (reached.get(fund.code) ?? 0) > 0]).toEqual([fund.code, true]);
      expect([fund.code, (reached.get(fund.code) ?? 0) < readings]).toEqual([fund.code, true]);
    }
  });
});

describe('demonstration snapshots', () => {
  const source = createNavSource({});

  it('estimate by the minute during trading hours', () => {
    const at = shanghai('2026-12-22 10:31');
    const s = source.snapshot('161005', at);
    const history = source.history('161005', at)?.points() ?? [];
    const latest = history.at(-1) as NavPoint;
    const high = Math.max(...history.map((p) => p.adjusted_nav));
    expect(s).toMatchObject({
      code: '161005',
      name: '富国天惠成长混合A/B',
      type: '混合型',
      market_status: 'trading',
      quote_time: '2026-12-22 10:31',
      intraday_available: true,
      stale: false,
      alert_eligible: true,
      nav_date: '2026-12-21',
      nav: latest.nav,
      adjusted_nav: latest.adjusted_nav,
      historical_high_nav: high,
      estimate_method: HOLDINGS_METHOD,
      holdings_date: '2026-09-30',
      estimate_note: DEMO_NOTE,
    });
    expect(s?.coverage_pct).toBeGreaterThan(0);
    expect(s?.quality_note).toBeUndefined();
    const ratio = (s?.estimated_nav ?? 0) / latest.nav;
    expect(s?.drawdown_pct).toBeCloseTo(Math.max(0, (1 - (latest.adjusted_nav * ratio) / high) * 100), 10);
    const next = source.snapshot('161005', shanghai('2026-12-22 10:32'));
    expect(next?.estimated_nav).not.toBe(s?.estimated_nav);
    expect(createNavSource({}).snapshot('161005', at)).toEqual(s);
  });

  it.each([
    ['2026-12-22 11:29', true],
    ['2026-12-22 11:30', false],
    ['2026-12-22 12:59', false],
    ['2026-12-22 13:00', true],
    ['2026-12-22 15:00', false],
    ['2026-12-26 10:00', false],
    ['2027-02-08 10:00', false],
  ])('at %s an intraday estimate is included: %s', (at, intraday) => {
    const s = source.snapshot('110020', shanghai(at));
    expect(s?.intraday_available).toBe(intraday);
    expect(s?.estimate_note).toBe(DEMO_NOTE);
    expect(s?.alert_eligible).toBe(true);
    if (intraday) {
      expect(s?.market_status).toBe('trading');
      expect(s?.estimate_method).not.toBe(HOLDINGS_METHOD);
      expect(s?.coverage_pct).toBeUndefined();
    } else {
      expect(s?.market_status).not.toBe('trading');
      expect(s?.estimated_nav).toBe(s?.nav);
      expect(s?.quote_time).toBeUndefined();
      const latest = (source.history('110020', shanghai(at))?.points() ?? []).at(-1) as NavPoint;
      expect(s?.drawdown_pct).toBeCloseTo(
        (1 - latest.adjusted_nav / (s?.historical_high_nav ?? 1)) * 100,
        10,
      );
    }
  });

  it("report the mean gap between each day's last estimate and the NAV published that evening", () => {
    const evening = shanghai('2026-12-22 21:00');
    const published = source.history('161005', evening)?.points() ?? [];
    const gaps: number[] = [];
    for (let i = published.length - 1; gaps.length < 60; i -= 1) {
      const day = published[i] as NavPoint;
      const last = source.snapshot('161005', shanghai(`${day.date} 14:59`));
      expect(last?.intraday_available).toBe(true);
      const implied = ((last?.adjusted_nav ?? 0) * (last?.estimated_nav ?? 0)) / (last?.nav ?? 1);
      gaps.push(Math.abs(implied / day.adjusted_nav - 1) * 100);
    }
    const mean = gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length;
    expect(source.snapshot('161005', evening)?.estimate_error_pct).toBeCloseTo(mean, 3);
    // Some days the estimate is close, some days it is well off, as with a real holdings-based estimate.
    expect(Math.min(...gaps)).toBeLessThan(0.1);
    expect(Math.max(...gaps)).toBeGreaterThan(0.5);
  });

  it('have estimate errors that follow how much the method can see', () => {
    const evening = shanghai('2026-12-22 21:00');
    const errorOf = (type: string) =>
      BUILT_IN_CATALOGUE.filter((entry) => entry.type === type).map(
        (entry) => source.snapshot(entry.code, evening)?.estimate_error_pct ?? Number.NaN,
      );
    const holdings = errorOf('混合型');
    const index = errorOf('指数型');
    expect(holdings.every((e) => e > 0.05 && e < 1.2)).toBe(true);
    expect(index.every((e) => e > 0 && e < 0.2)).toBe(true);
    expect(Math.max(...index)).toBeLessThan(Math.min(...holdings));
  });

  it('publish the day at 20:00', () => {
    expect(source.history('161005', shanghai('2026-12-22 19:59'))?.points().at(-1)?.date).toBe('2026-12-21');
    expect(source.history('161005', shanghai('2026-12-22 20:00'))?.points().at(-1)?.date).toBe('2026-12-22');
    expect(source.snapshot('161005', shanghai('2026-12-22 20:00'))?.nav_date).toBe('2026-12-22');
  });

  it('know nothing of codes outside the catalogue', () => {
    expect(source.fund('999999')).toBeUndefined();
    expect(source.history('999999', NOW)).toBeUndefined();
    expect(source.snapshot('../etc', NOW)).toBeUndefined();
  });
});
