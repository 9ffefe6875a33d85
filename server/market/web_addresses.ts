// The public fund-data pages the web source reads unless settings name others: apart from the source, so
// that reading the settings does not load the source's code, which a service on other data never runs.

export const DEFAULT_CATALOGUE_URL = 'https://fund.eastmoney.com/js/fundcode_search.js';
export const DEFAULT_HISTORY_URL = 'https://fund.eastmoney.com/pingzhongdata/{code}.js';
export const DEFAULT_HOLDINGS_URL =
  'https://fundf10.eastmoney.com/FundArchivesDatas.aspx?type=jjcc&code={code}&topline=10';
export const DEFAULT_QUOTES_URL = 'https://qt.gtimg.cn/q={symbols}';
