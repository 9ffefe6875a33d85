import { match } from 'pinyin-pro';
import { describe, expect, it } from 'vitest';
import { sampleFunds } from '../../src/model/samples.ts';
import { BUILT_IN_CATALOGUE, Catalogue, SAMPLE_CATALOGUE } from './catalogue.ts';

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

  it('answers at most the limit, best matches first', () => {
    expect(codes('300', 2)).toEqual(['300000', '300100']);
    expect(codes('300', 0)).toEqual([]);
    expect(codes('300', Number.NaN)).toEqual([]);
    expect(new Catalogue(BUILT_IN_CATALOGUE).search('易方达', 30).length).toBeLessThanOrEqual(30);
    expect(new Catalogue(BUILT_IN_CATALOGUE).search('易方达沪深300ETF联接A', 30)[0]?.code).toBe('110020');
  });
});
