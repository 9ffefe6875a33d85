import type { FromSchema, JSONSchema } from 'json-schema-to-ts';
import {
  backtestAnalysisSchema,
  cycleReviewSchema,
  executionSchema,
  type Listed,
  marketSnapshotSchema,
  maxPlanTiers,
  maxWatchedFunds,
  tierSchema,
} from './records.ts';
import { routeNames } from './routes.ts';

// The body and the answer of every route. Bodies are closed: a key the service does not know is refused,
// so a misspelt field cannot pass unnoticed. Answers are open: the app reads the fields listed here and
// keeps whatever else a record carries.

// Every refusal, whatever the route: `message` is shown to the user as it stands.
export const errorAnswerSchema = {
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' } },
} as const satisfies JSONSchema;

export type ErrorAnswer = Listed<FromSchema<typeof errorAnswerSchema>>;

export const fundCodeSchema = { type: 'string', pattern: '^[0-9]{6}$' } as const satisfies JSONSchema;

export const credentialsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: { email: { type: 'string' }, password: { type: 'string' } },
} as const satisfies JSONSchema;

/** Registration and sign-in: the address and password exactly as typed. */
export type Credentials = FromSchema<typeof credentialsSchema>;

export const accountSchema = {
  type: 'object',
  required: ['id', 'email'],
  properties: { id: { type: 'string' }, email: { type: 'string' } },
} as const satisfies JSONSchema;

export type Account = FromSchema<typeof accountSchema>;

export const signInAnswerSchema = {
  type: 'object',
  required: ['token', 'user'],
  properties: { token: { type: 'string' }, user: accountSchema },
} as const satisfies JSONSchema;

export type SignInAnswer = FromSchema<typeof signInAnswerSchema>;

export const emptyBodySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {},
} as const satisfies JSONSchema;

export const logoutAnswerSchema = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' } },
} as const satisfies JSONSchema;

// Deleting the account asks for its password again: a token alone (a phone left unlocked) is not enough.
export const accountDeleteSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['password'],
  properties: { password: { type: 'string' } },
} as const satisfies JSONSchema;

export type AccountDelete = FromSchema<typeof accountDeleteSchema>;

export const accountDeleteAnswerSchema = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' } },
} as const satisfies JSONSchema;

export const meAnswerSchema = {
  type: 'object',
  required: ['user'],
  properties: { user: accountSchema },
} as const satisfies JSONSchema;

// The funds are the app's own records; the service stores the payload as sent and reads of them only what
// its reminders need. It holds them to the app's own limits: a list of at most the watch limit, each plan
// with at most as many tiers as a backtest takes (a `tiers` that is not a list is the app's to refuse).
export const statePayloadSchema = {
  type: 'object',
  required: ['funds', 'avatar', 'schema_version'],
  properties: {
    funds: {
      type: 'array',
      maxItems: maxWatchedFunds,
      items: {
        type: 'object',
        properties: {
          tiers: { anyOf: [{ type: 'array', maxItems: maxPlanTiers }, { not: { type: 'array' } }] },
        },
      },
    },
    avatar: { type: 'string' },
    schema_version: { type: 'number' },
  },
} as const satisfies JSONSchema;

export type StatePayload = Listed<FromSchema<typeof statePayloadSchema>>;

export const stateAnswerSchema = {
  type: 'object',
  required: ['version'],
  properties: {
    // The payload as last written, null (or absent) while the account has never stored one. Its funds and
    // avatar are read as from any outside record: the funds only when they are a list.
    payload: { anyOf: [{ type: 'object', properties: { funds: {}, avatar: {} } }, { type: 'null' }] },
    version: { type: 'number' },
  },
} as const satisfies JSONSchema;

export type StateAnswer = FromSchema<typeof stateAnswerSchema>;

export const stateWriteSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['payload'],
  properties: {
    payload: statePayloadSchema,
    // Left out only while the account has no stored state.
    expected_version: { type: 'integer', minimum: 0 },
  },
} as const satisfies JSONSchema;

export type StateWrite = FromSchema<typeof stateWriteSchema>;

export const versionAnswerSchema = {
  type: 'object',
  required: ['version'],
  properties: { version: { type: 'number' } },
} as const satisfies JSONSchema;

export const searchItemSchema = {
  type: 'object',
  required: ['code', 'name', 'type'],
  properties: { code: { type: 'string' }, name: { type: 'string' }, type: { type: 'string' } },
} as const satisfies JSONSchema;

export type SearchItem = Listed<FromSchema<typeof searchItemSchema>>;

export const searchAnswerSchema = {
  type: 'object',
  required: ['items'],
  properties: { items: { type: 'array', items: searchItemSchema } },
} as const satisfies JSONSchema;

export const detailAnswerSchema = {
  type: 'object',
  required: ['fund'],
  properties: { fund: marketSnapshotSchema },
} as const satisfies JSONSchema;

export const backtestRequestSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'tiers'],
  properties: {
    code: fundCodeSchema,
    tiers: { type: 'array', minItems: 1, maxItems: maxPlanTiers, items: tierSchema },
  },
} as const satisfies JSONSchema;

export type BacktestRequest = FromSchema<typeof backtestRequestSchema>;

export const backtestAnswerSchema = {
  type: 'object',
  required: ['analysis'],
  properties: {
    // Null when the history holds no complete interval in which the first tier was reached.
    analysis: { anyOf: [backtestAnalysisSchema, { type: 'null' }] },
  },
} as const satisfies JSONSchema;

export const cycleReviewRequestSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'executions', 'invested'],
  properties: {
    code: fundCodeSchema,
    // Left out when the cycle has no peak; one that is not positive comes from a damaged record, and the
    // review then supplies the peak itself.
    reference_peak: { type: 'number' },
    executions: { type: 'array', maxItems: 200, items: executionSchema },
    // The legacy lump sum, 0 when the record has none.
    invested: { type: 'number' },
  },
} as const satisfies JSONSchema;

export type CycleReviewRequest = FromSchema<typeof cycleReviewRequestSchema>;

export const cycleReviewAnswerSchema = {
  type: 'object',
  required: ['review'],
  properties: { review: cycleReviewSchema },
} as const satisfies JSONSchema;

export const navEventSchema = {
  type: 'object',
  required: ['date', 'kind', 'factor'],
  properties: {
    date: { type: 'string' },
    kind: { enum: ['dividend', 'split'] },
    // The day's change of the ratio of adjusted to unit NAV: above 1 for a dividend, the share count for a
    // split (below 1 when shares are merged).
    factor: { type: 'number' },
  },
} as const satisfies JSONSchema;

export type NavEvent = Listed<FromSchema<typeof navEventSchema>>;

// Columns rather than one object a day: a history holds thousands of days. The three value columns have
// one entry per date, dates YYYY-MM-DD ascending.
export const fundHistorySchema = {
  type: 'object',
  required: ['code', 'dates', 'nav', 'adjusted_nav', 'events'],
  properties: {
    code: { type: 'string' },
    dates: { type: 'array', items: { type: 'string' } },
    nav: { type: 'array', items: { type: 'number' } },
    adjusted_nav: { type: 'array', items: { type: 'number' } },
    events: { type: 'array', items: navEventSchema },
  },
} as const satisfies JSONSchema;

export type FundHistory = Listed<FromSchema<typeof fundHistorySchema>>;

export const historyAnswerSchema = {
  type: 'object',
  required: ['history'],
  properties: { history: fundHistorySchema },
} as const satisfies JSONSchema;

// Server reminders. A channel is told by its `kind`; an answer never repeats a webhook's address, only
// `masked`, its host with the rest hidden, since whoever holds the address can post to the group.
export const webhookFormats = ['wecom', 'dingtalk', 'feishu', 'json'] as const;

export const pushSubscriptionSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
    expirationTime: { anyOf: [{ type: 'number' }, { type: 'null' }] },
    keys: {
      type: 'object',
      additionalProperties: false,
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', minLength: 1, maxLength: 200 },
        auth: { type: 'string', minLength: 1, maxLength: 100 },
      },
    },
  },
} as const satisfies JSONSchema;

export type PushSubscription = FromSchema<typeof pushSubscriptionSchema>;

export const reminderChannelSchema = {
  oneOf: [
    {
      type: 'object',
      additionalProperties: false,
      required: ['kind', 'format', 'url'],
      properties: {
        // The id of a channel the answer listed; with a webhook's masked address unchanged, its stored
        // address is kept.
        id: { type: 'string', maxLength: 64 },
        kind: { const: 'webhook' },
        format: { enum: webhookFormats },
        url: { type: 'string', minLength: 1, maxLength: 2048 },
      },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['kind', 'to'],
      properties: {
        id: { type: 'string', maxLength: 64 },
        kind: { const: 'email' },
        to: { type: 'string', minLength: 3, maxLength: 254 },
      },
    },
    {
      type: 'object',
      additionalProperties: false,
      // Without a subscription, the id of a push channel the answer listed keeps that channel.
      required: ['kind'],
      properties: {
        id: { type: 'string', maxLength: 64 },
        kind: { const: 'webpush' },
        subscription: pushSubscriptionSchema,
      },
    },
  ],
} as const satisfies JSONSchema;

export type ReminderChannel = FromSchema<typeof reminderChannelSchema>;

export const reminderSettingsWriteSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['enabled', 'channels'],
  properties: {
    enabled: { type: 'boolean' },
    channels: { type: 'array', maxItems: 10, items: reminderChannelSchema },
    // The `version` of the settings the write was made from; left out only while there are none. Every
    // channel the account has and the write leaves out is removed, so a write from an old view is refused.
    expected_version: { type: 'integer', minimum: 0 },
  },
} as const satisfies JSONSchema;

export type ReminderSettingsWrite = FromSchema<typeof reminderSettingsWriteSchema>;

/** A channel as answers show it: a webhook's address masked, a push subscription by its service's host. */
export const shownChannelSchema = {
  type: 'object',
  required: ['id', 'kind'],
  properties: {
    id: { type: 'string' },
    kind: { enum: ['webhook', 'email', 'webpush'] },
    format: { enum: webhookFormats },
    masked: { type: 'string' },
    to: { type: 'string' },
    // An e-mail address is sent reminders only once the code mailed to it has been entered.
    confirmed: { type: 'boolean' },
    endpoint_host: { type: 'string' },
  },
} as const satisfies JSONSchema;

export type ShownChannel = Listed<FromSchema<typeof shownChannelSchema>>;

export const reminderDeliverySchema = {
  type: 'object',
  required: ['at', 'code', 'name', 'threshold', 'channel', 'outcome'],
  properties: {
    // ISO 8601 instant of the last attempt.
    at: { type: 'string' },
    code: { type: 'string' },
    name: { type: 'string' },
    threshold: { type: 'number' },
    // The channel as shown, for example "企业微信 Webhook" or "邮件 a***@example.com".
    channel: { type: 'string' },
    outcome: { enum: ['pending', 'sent', 'failed'] },
    detail: { type: 'string' },
  },
} as const satisfies JSONSchema;

export type ReminderDelivery = Listed<FromSchema<typeof reminderDeliverySchema>>;

export const remindersAnswerSchema = {
  type: 'object',
  required: ['settings', 'deliveries'],
  properties: {
    settings: {
      type: 'object',
      required: ['enabled', 'channels', 'version'],
      properties: {
        enabled: { type: 'boolean' },
        channels: { type: 'array', items: shownChannelSchema },
        // Goes up at every change of the settings; 0 while there are none.
        version: { type: 'integer' },
      },
    },
    deliveries: { type: 'array', items: reminderDeliverySchema },
    // What the service offers: the key browsers subscribe to pushes with, and whether it can send mail.
    push_public_key: { type: 'string' },
    email_available: { type: 'boolean' },
    // The Shanghai times of the day's checks, HH:mm.
    check_times: { type: 'array', items: { type: 'string' } },
  },
} as const satisfies JSONSchema;

export type RemindersAnswer = FromSchema<typeof remindersAnswerSchema>;

export const reminderTestAnswerSchema = {
  type: 'object',
  required: ['outcomes'],
  properties: {
    outcomes: {
      type: 'array',
      items: {
        type: 'object',
        required: ['channel', 'outcome'],
        properties: {
          channel: { type: 'string' },
          outcome: { enum: ['sent', 'failed'] },
          detail: { type: 'string' },
        },
      },
    },
  },
} as const satisfies JSONSchema;

export type ReminderTestAnswer = FromSchema<typeof reminderTestAnswerSchema>;

/** A new code for an e-mail channel that waits for its confirmation. */
export const reminderEmailCodeSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['channel_id'],
  properties: { channel_id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const satisfies JSONSchema;

export const reminderEmailConfirmSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['channel_id', 'code'],
  properties: {
    channel_id: { type: 'string', minLength: 1, maxLength: 64 },
    code: { type: 'string', minLength: 1, maxLength: 32 },
  },
} as const satisfies JSONSchema;

export type ReminderEmailConfirm = FromSchema<typeof reminderEmailConfirmSchema>;

/** This browser's subscription leaves the account (at sign-out), by its endpoint. */
export const reminderPushRemoveSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['endpoint'],
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const satisfies JSONSchema;

export const reminderPushRemoveAnswerSchema = {
  type: 'object',
  required: ['removed'],
  properties: { removed: { type: 'boolean' } },
} as const satisfies JSONSchema;

// Query entries come as texts (a repeated entry as a list, which no query here takes). Entries a route
// does not name are let through: the app adds its own, such as a cache breaker.
export const searchQuerySchema = {
  type: 'object',
  properties: {
    q: { type: 'string' },
    // How many funds at most: a whole number from 1 to 50 in digits, white space around it allowed; 30 when
    // left out.
    limit: { type: 'string', pattern: '^\\s*0*([1-9]|[1-4][0-9]|50)\\s*$' },
  },
} as const satisfies JSONSchema;

export const fundCodeQuerySchema = {
  type: 'object',
  required: ['code'],
  properties: { code: fundCodeSchema },
} as const satisfies JSONSchema;

/**
 * Every route by name and method: the schema of its JSON body (routes without one take none), of its
 * query entries (routes without one read none) and of its answer.
 */
export const routeSchemas = {
  [routeNames.register]: { POST: { body: credentialsSchema, answer: signInAnswerSchema } },
  [routeNames.login]: { POST: { body: credentialsSchema, answer: signInAnswerSchema } },
  [routeNames.logout]: { POST: { body: emptyBodySchema, answer: logoutAnswerSchema } },
  [routeNames.me]: { GET: { answer: meAnswerSchema } },
  [routeNames.state]: {
    GET: { answer: stateAnswerSchema },
    PUT: { body: stateWriteSchema, answer: versionAnswerSchema },
  },
  [routeNames.search]: { GET: { query: searchQuerySchema, answer: searchAnswerSchema } },
  [routeNames.detail]: { GET: { query: fundCodeQuerySchema, answer: detailAnswerSchema } },
  [routeNames.planBacktest]: { POST: { body: backtestRequestSchema, answer: backtestAnswerSchema } },
  [routeNames.cycleReview]: { POST: { body: cycleReviewRequestSchema, answer: cycleReviewAnswerSchema } },
  [routeNames.history]: { GET: { query: fundCodeQuerySchema, answer: historyAnswerSchema } },
  [routeNames.deleteAccount]: { POST: { body: accountDeleteSchema, answer: accountDeleteAnswerSchema } },
  [routeNames.reminders]: {
    GET: { answer: remindersAnswerSchema },
    PUT: { body: reminderSettingsWriteSchema, answer: remindersAnswerSchema },
  },
  [routeNames.reminderTest]: { POST: { body: emptyBodySchema, answer: reminderTestAnswerSchema } },
  [routeNames.reminderEmailCode]: { POST: { body: reminderEmailCodeSchema, answer: remindersAnswerSchema } },
  [routeNames.reminderEmailConfirm]: {
    POST: { body: reminderEmailConfirmSchema, answer: remindersAnswerSchema },
  },
  [routeNames.reminderPushRemove]: {
    POST: { body: reminderPushRemoveSchema, answer: reminderPushRemoveAnswerSchema },
  },
} as const;

export type RouteSchemas = typeof routeSchemas;

/** The body a route takes, as its schema describes it. */
export type BodyOf<
  R extends keyof RouteSchemas,
  M extends keyof RouteSchemas[R],
> = RouteSchemas[R][M] extends {
  body: infer S extends JSONSchema;
}
  ? FromSchema<S>
  : undefined;

/** The query entries a route reads, as its schema describes them. */
export type QueryOf<
  R extends keyof RouteSchemas,
  M extends keyof RouteSchemas[R],
> = RouteSchemas[R][M] extends {
  query: infer S extends JSONSchema;
}
  ? FromSchema<S>
  : Record<string, unknown>;

/** The answer a route gives, as its schema describes it. */
export type AnswerOf<
  R extends keyof RouteSchemas,
  M extends keyof RouteSchemas[R],
> = RouteSchemas[R][M] extends {
  answer: infer S extends JSONSchema;
}
  ? FromSchema<S>
  : never;
