import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

// The records that travel inside the service's requests and answers. The schemas are what the service
// checks bodies with; the types are derived from them and cost the app nothing at run time. A record the
// service sends may carry more than is listed here: its schema allows that, and the app keeps such
// fields when it stores the record whole.

/** The listed fields of a record, without the index signature of an open schema. */
export type Listed<T> = { [K in keyof T as string extends K ? never : K]: T[K] };

// No plan invests a trillion yuan; larger amounts would only overflow the simulated figures.
export const maxAmount = 1e12;

/** The funds one watch list holds at most. */
export const maxWatchedFunds = 100;

export const tierSchema = {
  type: 'object',
  required: ['threshold', 'amount'],
  properties: {
    threshold: { type: 'number', exclusiveMinimum: 0, exclusiveMaximum: 100 },
    amount: { type: 'number', exclusiveMinimum: 0, maximum: maxAmount },
  },
} as const satisfies JSONSchema;

/** One buy point of a plan: at a drawdown of `threshold` percent, buy `amount` yuan. */
export type Tier = Listed<FromSchema<typeof tierSchema>>;

/** The most tiers one plan may hold: the service simulates no more, nor stores a plan with more. */
export const maxPlanTiers = 50;

export const executionSchema = {
  type: 'object',
  required: ['threshold', 'amount', 'confirmedAt'],
  properties: {
    threshold: { type: 'number' },
    amount: { type: 'number', maximum: maxAmount },
    confirmedAt: { type: 'string' },
  },
} as const satisfies JSONSchema;

/** One confirmed purchase of the current cycle; `confirmedAt` is a UTC timestamp text. */
export type Execution = Listed<FromSchema<typeof executionSchema>>;

export const marketSnapshotSchema = {
  type: 'object',
  required: [
    'code',
    'name',
    'type',
    'drawdown_pct',
    'nav_date',
    'stale',
    'alert_eligible',
    'intraday_available',
    'estimated_nav',
    'nav',
    'adjusted_nav',
    'historical_high_nav',
    'market_status',
  ],
  properties: {
    code: { type: 'string' },
    name: { type: 'string' },
    type: { type: 'string' },
    drawdown_pct: { type: 'number' },
    nav_date: { type: 'string' },
    stale: { type: 'boolean' },
    alert_eligible: { type: 'boolean' },
    intraday_available: { type: 'boolean' },
    estimated_nav: { type: 'number' },
    nav: { type: 'number' },
    adjusted_nav: { type: 'number' },
    historical_high_nav: { type: 'number' },
    quote_time: { type: 'string' },
    market_status: { type: 'string' },
    quality_note: { type: 'string' },
    estimate_method: { type: 'string' },
    estimate_note: { type: 'string' },
    coverage_pct: { type: 'number' },
    holdings_date: { type: 'string' },
    // Mean absolute gap, in percent, between each day's last intraday estimate and the NAV published
    // for that day, over the last 60 trading days. Absent where the service keeps no such record.
    estimate_error_pct: { type: 'number' },
  },
} as const satisfies JSONSchema;

/** A fund's current market figures: published NAV and, during trading, an intraday estimate. */
export type MarketSnapshot = FromSchema<typeof marketSnapshotSchema>;

export const cycleReviewSchema = {
  type: 'object',
  required: ['status', 'reference_peak'],
  properties: {
    // "recovered", "needs_review", or anything else while the peak has not been regained.
    status: { type: 'string' },
    reference_peak: { type: 'number' },
    reference_date: { type: 'string' },
    recovery_date: { type: 'string' },
    latest_nav_date: { type: 'string' },
    message: { type: 'string' },
    calendar_days: { type: 'number' },
    // Null when the profit of the recorded purchases cannot be estimated.
    profit_pct: { type: ['number', 'null'] },
    profit_amount: { type: ['number', 'null'] },
  },
} as const satisfies JSONSchema;

/** The service's verdict on a buying cycle, checked against published adjusted NAVs. */
export type CycleReview = FromSchema<typeof cycleReviewSchema>;

export const backtestAnalysisSchema = {
  type: 'object',
  required: [
    'calendar_days',
    'trading_days',
    'profit_pct',
    'recovery_value',
    'invested_amount',
    'first_buy_date',
    'recovery_date',
    'triggered_tiers',
    'configured_tiers',
    'max_drawdown_pct',
  ],
  properties: {
    calendar_days: { type: 'number' },
    trading_days: { type: 'number' },
    profit_pct: { type: 'number' },
    recovery_value: { type: 'number' },
    invested_amount: { type: 'number' },
    first_buy_date: { type: 'string' },
    recovery_date: { type: 'string' },
    triggered_tiers: { type: 'number' },
    configured_tiers: { type: 'number' },
    max_drawdown_pct: { type: 'number' },
    // Date and adjusted NAV of the high the simulated interval had to regain.
    peak_date: { type: 'string' },
    peak_nav: { type: 'number' },
  },
} as const satisfies JSONSchema;

/** A plan simulated over the most recent complete drawdown-and-recovery of the fund's history. */
export type BacktestAnalysis = FromSchema<typeof backtestAnalysisSchema>;
