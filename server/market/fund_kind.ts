// What kind of fund a catalogue row is, from the texts every source has: its type as a catalogue or a
// funds.csv gives it ("QDII", "QDII-指数", "指数型-股票", "货币型-普通货币", "混合型-灵活", "股票型") and its
// name. The kind decides when a day's NAV is due, whether a day can be bought, and whether a drawdown
// plan applies at all.

export interface FundKind {
  /** Invests abroad: day T's NAV comes out on the next Shanghai trading day. */
  qdii: boolean;
  /** Bought on the exchange, so a fund's own suspension of subscriptions never stops a purchase. */
  exchangeTraded: boolean;
  /** A money-market or wealth-management fund: a NAV that never falls, so no drawdown to buy on. */
  moneyMarket: boolean;
}

// Full-width letters typed on a Chinese keyboard read as their ASCII forms; case plays no part.
function folded(text: string | undefined): string {
  return (text ?? '').normalize('NFKC').toUpperCase().replace(/\s+/g, '');
}

export function fundKind(type: string | undefined, name: string | undefined): FundKind {
  const t = folded(type);
  const n = folded(name);
  // A name says QDII where a catalogue files an overseas index fund under its index ("指数型-海外股票");
  // a commodity fund's type says it is none ("商品（不含QDII）").
  const qdii = !t.includes('不含QDII') && (t.includes('QDII') || n.includes('QDII'));
  // A feeder fund (联接) holds an ETF but is itself bought over the counter, like any other.
  const feeder = t.includes('联接') || n.includes('联接');
  const exchangeTraded = !feeder && (t.includes('ETF') || n.includes('ETF'));
  const moneyMarket = t.startsWith('货币型') || t.startsWith('理财型');
  return { qdii, exchangeTraded, moneyMarket };
}
