import { describe, expect, it } from 'vitest';
import { fundKind } from './fund_kind.ts';

describe('fundKind', () => {
  it.each([
    // type, name, QDII, exchange-traded, money-market
    ['QDII', '广发纳斯达克100ETF联接人民币(QDII)A', true, false, false],
    ['QDII-指数', '华宝标普油气上游股票(QDII-LOF)A', true, false, false],
    ['指数型-海外股票', '易方达标普500指数(QDII-LOF)A', true, false, false],
    ['指数型-股票', '华泰柏瑞沪深300ETF', false, true, false],
    ['指数型-股票', '易方达沪深300ETF联接A', false, false, false],
    ['ETF联接', '华夏国证半导体芯片C', false, false, false],
    ['QDII', '国泰纳斯达克100ETF', true, true, false],
    ['商品（不含QDII）', '华安黄金易ETF', false, true, false],
    ['货币型-普通货币', '天弘余额宝货币', false, false, true],
    ['理财型', '汇添富理财30天债券A', false, false, true],
    ['混合型-灵活', '华夏成长混合', false, false, false],
    ['债券型-长债', '招商产业债券A', false, false, false],
    ['ｑｄｉｉ', '全宽字母的海外基金', true, false, false],
    ['', '', false, false, false],
  ])('%s %s', (type, name, qdii, exchangeTraded, moneyMarket) => {
    expect(fundKind(type, name)).toEqual({ qdii, exchangeTraded, moneyMarket });
  });
});
