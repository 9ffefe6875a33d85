import fc from 'fast-check';
import { match, polyphonic } from 'pinyin-pro';
import { beforeAll, describe, expect, it } from 'vitest';
import { sampleFunds } from '../../src/model/samples.ts';
import { BUILT_IN_CATALOGUE, Catalogue, loadReadings, SAMPLE_CATALOGUE, spelt } from './catalogue.ts';

beforeAll(loadReadings);

describe('built-in catalogue', () => {
  it('holds a few hundred funds with unique six-digit codes, the samples among them', () => {
    expect(BUILT_IN_CATALOGUE.length).toBeGreaterThanOrEqual(200);
    expect(BUILT_IN_CATALOGUE.length).toBeLessThanOrEqual(1000);
    const codes = BUILT_IN_CATALOGUE.map((e) => e.code);
    expect(new Set(codes).size).toBe(codes.length);
    expect(new Set(BUILT_IN_CATALOGUE.map((e) => e.name)).size).toBe(codes.length);
    expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true);
    for (const type of ['指数型', '混合型', '股票型', '债券型', 'QDII']) {
      expect(BUILT_IN_CATALOGUE.some((e) => e.type === type)).toBe(true);
    }
    const catalogue = new Catalogue(BUILT_IN_CATALOGUE);
    for (const sample of SAMPLE_CATALOGUE) expect(catalogue.get(sample.code)).toEqual(sample);
  });

  it("offers the app's sample funds, in the app's order, with the app's names and types", () => {
    expect(SAMPLE_CATALOGUE).toEqual(sampleFunds.map(({ code, name, type }) => ({ code, name, type })));
  });
});

describe('search', () => {
  const catalogue = new Catalogue([
    { code: '100300', name: '沪深300指数A', type: '指数型' },
    { code: '300200', name: '创业精选混合', type: '混合型' },
    { code: '300100', name: '成长ETF联接', type: '指数型' },
    { code: '000300', name: '300红利指数', type: '指数型' },
    { code: '000001', name: '创业300精选', type: '混合型' },
    { code: '300000', name: '优选债券', type: '债券型' },
  ]);
  const codes = (query: string, limit = 30) => catalogue.search(query, limit).map((e) => e.code);

  it.each([
    // exact code, code prefixes, name prefixes, digits inside a code, names containing the text; ties by code
    ['300000', ['300000']],
    ['300', ['300000', '300100', '300200', '000300', '100300', '000001']],
    ['  300  ', ['300000', '300100', '300200', '000300', '100300', '000001']],
    ['030', ['000300', '100300']],
    ['创业', ['000001', '300200']],
    ['etf', ['300100']],
    ['ETF联接', ['300100']],
    ['ＥＴＦ联接', ['300100']],
    ['沪深', ['100300']],
    ['不存在', []],
    ['', []],
    ['   ', []],
  ])('%j finds %j', (query, expected) => {
    expect(codes(query)).toEqual(expected);
  });

  describe('by share class and by reading', () => {
    const funds = new Catalogue([
      { code: '110020', name: '易方达沪深300ETF联接A', type: '指数型' },
      { code: '007339', name: '易方达沪深300ETF联接C', type: '指数型' },
      { code: '005827', name: '易方达蓝筹精选混合', type: '混合型' },
      { code: '161005', name: '富国天惠成长混合A/B', type: '混合型' },
      { code: '510300', name: '华泰柏瑞沪深300ETF', type: '指数型' },
      { code: '260108', name: '景顺长城新兴成长混合', type: '混合型' },
    ]);
    const found = (query: string) => funds.search(query, 30).map((e) => e.code);

    it.each([
      // the class letter left out finds every class; written, it finds its own class first
      ['易方达沪深300ETF联接', ['007339', '110020']],
      ['易方达沪深300ETF联接C', ['007339', '110020']],
      // a name that has no class letter, or two, is found with one
      ['易方达蓝筹精选混合A', ['005827']],
      ['富国天惠成长混合A', ['161005']],
      ['富国天惠成长混合', ['161005']],
      // the F of ETF is part of the name, not a class letter left out
      ['华泰柏瑞沪深300ETF', ['510300']],
      ['华泰柏瑞沪深300ETC', []],
      // initials of the reading, from the start of the name or inside it,
      ['yfd', ['005827', '007339', '110020']],
      // in either case; after them the names the text spells with characters left out (易方达…联接C)
      ['YFDLC', ['005827', '007339']],
      ['hs300', ['007339', '110020', '510300']],
      ['jscc', ['260108']],
      ['xxcz', ['260108']],
    ])('%j finds %j', (query, expected) => {
      expect(found(query)).toEqual(expected);
    });
  });

  describe('by the name spelt in pinyin', () => {
    const funds = new Catalogue([
      { code: '161725', name: '招商中证白酒指数A', type: '指数型' },
      { code: '008888', name: '华夏国证半导体芯片ETF联接C', type: '指数型' },
      { code: '000001', name: '华夏成长混合', type: '混合型' },
      { code: '001632', name: '天弘中证食品饮料ETF联接A', type: '指数型' },
      { code: '000248', name: '汇添富中证主要消费ETF联接A', type: '指数型' },
      { code: '110022', name: '易方达消费行业股票', type: '股票型' },
    ]);
    const found = (query: string) => funds.search(query, 30).map((e) => e.code);

    it.each([
      // whole syllables from the name's start, ties by code
      ['huaxia', ['000001', '008888']],
      ['HuaXia', ['000001', '008888']],
      // whole syllables with characters left out, and initials with gaps
      ['zhaoshangbaijiu', ['161725']],
      ['zsbj', ['161725']],
      // syllables and initials mixed, and a syllable cut short at the end
      ['zhaoshangbj', ['161725']],
      ['zhaoshangbai', ['161725']],
      // inside the name: after the names that start with it
      ['xiaofei', ['000248', '110022']],
      ['nothing', []],
    ])('%j finds %j', (query, expected) => {
      expect(found(query)).toEqual(expected);
    });

    it('finds every catalogue name the library matches to the text, whatever its reading', () => {
      const catalogue = new Catalogue(BUILT_IN_CATALOGUE);
      // Texts as people type them: whole syllables, initials, both, other readings of a character, gaps.
      const texts = [
        'zsbj',
        'zhaoshangbaijiu',
        'huaxia',
        'hxcz',
        'jingshunzhangcheng',
        'jscc',
        'zhongou',
        'yiliao',
        'xnyqc',
        'chuangyeban',
        'hs300',
        'nasidake',
        'gfzz',
        'yhxx',
        'jsxf',
        'zsz',
        'bdt',
        'xinxing',
        'zhangc',
        'qd',
      ];
      for (const text of texts) {
        const found = new Set(catalogue.search(text, 1000).map((entry) => entry.code));
        const matched = BUILT_IN_CATALOGUE.filter((entry) => match(entry.name.toLowerCase(), text) !== null);
        expect(matched.filter((entry) => !found.has(entry.code)).map((entry) => entry.name)).toEqual([]);
      }
    });

    it('ranks the name spelt from its start before the name spelt inside it, and both before gaps', () => {
      const ranked = new Catalogue([
        { code: '000001', name: '华泰夏季精选', type: '混合型' },
        { code: '000002', name: '中欧华夏优选', type: '混合型' },
        { code: '000003', name: '华夏成长混合', type: '混合型' },
      ]);
      expect(ranked.search('huaxia', 30).map((e) => e.code)).toEqual(['000003', '000002', '000001']);
      expect(ranked.search('huaxia', 2).map((e) => e.code)).toEqual(['000003', '000002']);
    });

    it('ranks the name spelt in pinyin after the code, the name and the initials', () => {
      const ranked = new Catalogue([
        { code: '300001', name: '招商中证白酒指数A', type: '指数型' },
        { code: '300002', name: 'zsbj精选', type: '混合型' },
        { code: 'zsbj01', name: '某基金', type: '混合型' },
        { code: '300003', name: '中设白鸡', type: '混合型' },
      ]);
      // the code's start, the name's start, the initials, then the name spelt with gaps
      expect(ranked.search('zsbj', 30).map((e) => e.code)).toEqual(['zsbj01', '300002', '300003', '300001']);
    });
  });

  it('searches a row put after the catalogue was searched, and not the row it replaced', () => {
    const funds = new Catalogue([{ code: '000001', name: '华夏成长混合', type: '混合型' }]);
    funds.prepareSearch();
    expect(funds.search('hxcz', 30).map((e) => e.code)).toEqual(['000001']);
    funds.put({ code: '000001', name: '招商中证白酒指数A', type: '指数型' });
    funds.put({ code: '000002', name: '华夏成长混合C', type: '混合型' });
    expect(funds.search('hxcz', 30).map((e) => e.code)).toEqual(['000002']);
    expect(funds.search('zsbj', 30).map((e) => e.code)).toEqual(['000001']);
    expect(funds.all().map((e) => e.code)).toEqual(['000001', '000002']);
  });

  it('answers at most the limit, best matches first', () => {
    expect(codes('300', 2)).toEqual(['300000', '300100']);
    expect(codes('300', 0)).toEqual([]);
    expect(codes('300', Number.NaN)).toEqual([]);
    expect(new Catalogue(BUILT_IN_CATALOGUE).search('易方达', 30).length).toBeLessThanOrEqual(30);
    expect(new Catalogue(BUILT_IN_CATALOGUE).search('易方达沪深300ETF联接A', 30)[0]?.code).toBe('110020');
  });
});

describe('the match by reading', () => {
  // Real fund names, polyphonic characters among them (长, 行, 乐, 重, 合, 华, 藏, 调), Latin letters, digits and
  // brackets; a full-width name and one with a character beyond the basic plane (頫's variant 𫖯).
  const realNames = [
    '易方达蓝筹精选混合',
    '景顺长城新兴成长混合',
    '招商中证白酒指数(LOF)A',
    '广发纳斯达克100ETF联接人民币(QDII)A',
    '兴全合润混合(LOF)',
    '长城久嘉创新成长灵活配置混合A',
    '万家行业优选混合(LOF)',
    '前海开源沪港深乐享生活混合',
    '华安重庆发展混合',
    '中银转债增强债券A',
    '工银瑞信前沿医疗股票A',
    '东方红睿丰灵活配置混合(LOF)',
    '信达澳银新能源产业股票',
    '国泰中证全指通信设备ETF联接A',
    '华宝西藏文化旅游混合',
    '鹏华中证酒ETF联接C',
    '银华调整精选混合',
    '华夏上证50ＥＴＦ联接Ａ',
    '𫖯华夏成长',
  ];
  const names = [...realNames, ...BUILT_IN_CATALOGUE.map((entry) => entry.name)];
  const fold = (text: string) => text.normalize('NFKC').toLowerCase().replace(/\s+/g, '');

  // What the search asked of the library until now, and what users have had.
  const byLibrary = (name: string, query: string) => {
    const text = fold(name);
    const q = fold(query);
    if (!/^[a-z0-9]+$/.test(q)) return undefined;
    const run = match(text, q, { continuous: true });
    if (run !== null) return run[0] === 0 ? 'start' : 'run';
    return match(text, q) === null ? undefined : 'gaps';
  };

  // A text as a user might type it for a name: characters from one to another, each left out or spelt by
  // its initial, its whole reading or the start of it, any reading of a polyphonic character; sometimes a
  // letter put in, taken out or changed.
  const typed = fc
    .record({
      name: fc.constantFrom(...names),
      // from the name's start or inside it, to its end or before it
      from: fc.oneof(fc.constant(0), fc.nat(20)),
      to: fc.oneof(fc.constant(99), fc.nat(24)),
      pieces: fc.array(
        fc.record({ kind: fc.nat(5), reading: fc.nat(4), cut: fc.integer({ min: 1, max: 5 }) }),
        {
          minLength: 24,
          maxLength: 24,
        },
      ),
      slip: fc.oneof(
        { arbitrary: fc.constant(null), weight: 3 },
        {
          arbitrary: fc.record({
            kind: fc.nat(2),
            at: fc.nat(80),
            letter: fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz019'),
          }),
          weight: 1,
        },
      ),
    })
    .map(({ name, from, to, pieces, slip }) => {
      const characters = [...fold(name)];
      const readings = polyphonic(characters.join(''), { toneType: 'none', type: 'array' });
      let query = '';
      for (
        let index = from % characters.length;
        index <= Math.max(from, to) && index < characters.length;
        index += 1
      ) {
        const piece = pieces[index % pieces.length] as { kind: number; reading: number; cut: number };
        const options = (readings[index] ?? []).filter((reading) => /^[a-z0-9]+$/.test(reading));
        const reading = options[piece.reading % Math.max(1, options.length)];
        if (reading === undefined || piece.kind === 0) continue;
        query += piece.kind === 1 ? reading[0] : piece.kind === 2 ? reading.slice(0, piece.cut) : reading;
      }
      if (slip) {
        const at = slip.at % (query.length + 1);
        if (slip.kind === 0) query = query.slice(0, at) + slip.letter + query.slice(at);
        else if (slip.kind === 1) query = query.slice(0, at) + query.slice(at + 1);
        else query = query.slice(0, at) + slip.letter + query.slice(at + 1);
      }
      return { name, query };
    })
    .filter(({ query }) => query !== '');

  it.each([
    ['华夏成长混合', 'huaxia', 'start'],
    ['中欧华夏优选', 'hx', 'run'],
    ['华泰夏季精选', 'huaxia', 'gaps'],
    ['易方达沪深300ETF联接A', 'yfdhs300', 'start'],
    ['易方达沪深300ETF联接A', 'yfd300', 'gaps'],
    ['易方达沪深300ETF联接A', 'hs300etflj', 'run'],
    ['华夏上证50ＥＴＦ联接Ａ', 'ETF', 'run'],
    ['华夏成长混合', '华夏', undefined],
    ['华夏成长混合', 'huaxia ', 'start'],
    // Of the runs that end first, the library keeps the one with the least of the text before its end:
    // 南 alone spells "nan", not 那 (na) and 南 (n).
    ['那南', 'nan', 'run'],
    // Where one reading of a character starts another (差: cha, chai), only the first counts whole.
    ['差异', 'chayi', 'start'],
    ['差异', 'chaiyi', undefined],
    ['差异', 'chai', 'start'],
  ])('spells %j by %j: %j', (name, query, expected) => {
    expect(spelt(name, query)).toBe(expected);
    expect(byLibrary(name, query)).toBe(expected);
  });

  it('answers as the library does for the texts people type, short and long', () => {
    fc.assert(
      fc.property(typed, ({ name, query }) => {
        expect(spelt(name, query)).toBe(byLibrary(name, query));
      }),
      { numRuns: 4000 },
    );
  });

  it('answers as the library does for a whole name spelt in full, however long', () => {
    for (const name of names) {
      const readings = polyphonic(fold(name), { toneType: 'none', type: 'array' }).map((options) =>
        options.filter((reading) => /^[a-z0-9]+$/.test(reading)),
      );
      const spelling = (pick: number, from = 0) =>
        readings
          .slice(from)
          .map((options) => options[pick % Math.max(1, options.length)] ?? '')
          .join('');
      const full = spelling(0);
      const middle = Math.floor(full.length / 2);
      for (const query of [
        full,
        spelling(1),
        spelling(2, 1),
        full.slice(0, -1),
        `${full}a`,
        `${full.slice(0, middle)}q${full.slice(middle + 1)}`,
        full.slice(3),
      ]) {
        if (query !== '')
          expect([name, query, spelt(name, query)]).toEqual([name, query, byLibrary(name, query)]);
      }
    }
  });

  it('answers as the library does for any short text of letters in the name', () => {
    const text = fc.constantFrom(...names).chain((name) =>
      fc.record({
        name: fc.constant(name),
        query: fc.string({ unit: fc.constantFrom(...'abcdeghijlnosuxyz3'), minLength: 1, maxLength: 8 }),
      }),
    );
    fc.assert(
      fc.property(text, ({ name, query }) => {
        expect(spelt(name, query)).toBe(byLibrary(name, query));
      }),
      { numRuns: 4000 },
    );
  });

  it('gives the first answers of the whole answer, whatever the limit', () => {
    const catalogue = new Catalogue(BUILT_IN_CATALOGUE);
    const everything = new Map<string, string[]>();
    fc.assert(
      fc.property(typed, fc.integer({ min: 1, max: 40 }), ({ query }, limit) => {
        const all = everything.get(query) ?? catalogue.search(query, 1000).map((entry) => entry.code);
        everything.set(query, all);
        expect(catalogue.search(query, limit).map((entry) => entry.code)).toEqual(all.slice(0, limit));
      }),
      { numRuns: 300 },
    );
  });
});
