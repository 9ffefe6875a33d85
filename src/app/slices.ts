import type { FundHistory } from '../model/fund_history.ts';
import type { AvatarId, Execution, FundPlan } from '../model/fund_plan.ts';
import type { PlanFile } from '../model/plan_file.ts';
import type { NotificationStatus } from '../platform/notification_plugin.ts';
import { unsupportedNotificationStatus } from '../platform/notification_plugin.ts';
import type { ReminderSettingsView, ReminderTestOutcome } from '../service/reminders_api.ts';
import type { Account, SearchItem } from '../wire/payloads.ts';

// The root state is put together from one slice per subsystem. Each slice declares its fields, their start
// values and which account changes put a field back to its start value, so that a new field is declared in
// one place and the account transitions cannot forget it.

export type Tab = 'today' | 'watch' | 'plans' | 'account';
export type AccessState = 'signed_out' | 'checking' | 'verification_failed' | 'ready';
export type AuthMode = 'login' | 'register';
export type AccountSheet = 'avatar' | 'notice' | 'privacy' | 'backup' | 'import' | 'delete' | null;

/** The three moments at which one account's state makes room for another (or for none). */
export type AccountChange = 'sign_in' | 'expiry' | 'sign_out';

// Which account changes reset a field: `every` all three, `leaving` the two that end up signed out, `sign_out`
// only the user's own sign-out, `never` none. Every field declares one, so a new field cannot survive an
// account change by being forgotten.
type ResetWhen = 'every' | 'leaving' | 'sign_out' | 'never';

const resetAt: Record<ResetWhen, readonly AccountChange[]> = {
  every: ['sign_in', 'expiry', 'sign_out'],
  leaving: ['expiry', 'sign_out'],
  sign_out: ['sign_out'],
  never: [],
};

export interface Slice<T> {
  start(hasToken: boolean, nowMs: number): T;
  resets: { readonly [K in keyof T]-?: ResetWhen };
}

export interface AccountSlice {
  token: string;
  user: Account | undefined;
  userId: string;
  accessState: AccessState;
  retryCounter: number;
  authMode: AuthMode;
  email: string;
  password: string;
  submitting: boolean;
  funds: FundPlan[];
  avatar: AvatarId;
}

const account: Slice<AccountSlice> = {
  start: (hasToken) => ({
    token: '',
    user: undefined,
    userId: '',
    accessState: hasToken ? 'checking' : 'signed_out',
    retryCounter: 0,
    authMode: 'login',
    email: '',
    password: '',
    submitting: false,
    funds: [],
    avatar: 'female',
  }),
  // Nothing of one account's plans survives into the next. The token and the account record are replaced by
  // the sign-in itself, so only leaving empties them. The form fields, the mode and the retry counter belong
  // to the sign-in screen, not to an account: an e-mail typed before an expiry is still there after it.
  // accessState is set by each transition to the state it leads to.
  resets: {
    funds: 'every',
    avatar: 'every',
    userId: 'every',
    token: 'leaving',
    user: 'leaving',
    accessState: 'never',
    retryCounter: 'never',
    authMode: 'never',
    email: 'never',
    password: 'never',
    submitting: 'never',
  },
};

/** The cloud copy read for the conflict banner's list of differences, while that list is open. */
export type ConflictDiff =
  { state: 'loading' } | { state: 'failed' } | { state: 'ready'; funds: FundPlan[]; avatar: AvatarId };

export interface SyncSlice {
  syncReady: boolean;
  syncConflict: boolean;
  syncStatus: string;
  conflictDiff: ConflictDiff | null;
}

const sync: Slice<SyncSlice> = {
  start: (hasToken) => ({
    syncReady: false,
    syncConflict: false,
    syncStatus: hasToken ? '正在连接…' : '未登录',
    conflictDiff: null,
  }),
  // A conflict belongs to the account it was found in, and so does the cloud copy read to explain it. The
  // status line is written by each transition with the text that says what happened.
  resets: { syncReady: 'every', syncConflict: 'every', conflictDiff: 'every', syncStatus: 'never' },
};

export interface MarketSlice {
  refreshing: boolean;
  refreshStatus: string;
}

const market: Slice<MarketSlice> = {
  start: () => ({ refreshing: false, refreshStatus: '' }),
  // Only a signed-in user can start a refresh, and an expiry happens while the account loads, before any
  // refresh; the sign-out ends the one under way, whose answers the sign-in guard then drops.
  resets: { refreshing: 'sign_out', refreshStatus: 'sign_out' },
};

export interface SearchSlice {
  searchOpen: boolean;
  searchQuery: string;
  searchResults: SearchItem[];
  searchLoading: boolean;
  searchError: string;
  addingCode: string;
}

const search: Slice<SearchSlice> = {
  start: () => ({
    searchOpen: false,
    searchQuery: '',
    searchResults: [],
    searchLoading: false,
    searchError: '',
    addingCode: '',
  }),
  // The sheet opens only in the main layout, which an expiry (during the load) never shows. The query and
  // the loading and error lines are redrawn by the search itself whenever the sheet opens again, and an
  // add under way ends by itself (its answer is dropped after an account change).
  resets: {
    searchOpen: 'sign_out',
    searchResults: 'sign_out',
    searchQuery: 'never',
    searchLoading: 'never',
    searchError: 'never',
    addingCode: 'never',
  },
};

export interface EditorSlice {
  editorDraft: FundPlan | null;
  nextCycleSourceId: string | null;
  budgetConfirmed: boolean;
}

/** The editor closed: no draft and, in the same update, no next-cycle mode left behind. */
export const closedEditor: EditorSlice = {
  editorDraft: null,
  nextCycleSourceId: null,
  budgetConfirmed: false,
};

const editor: Slice<EditorSlice> = {
  start: () => ({ ...closedEditor }),
  // A sign-in happens on the sign-in screen, where no editor can be open.
  resets: { editorDraft: 'leaving', nextCycleSourceId: 'leaving', budgetConfirmed: 'leaving' },
};

/** The published history of the fund the detail sheet shows; 'unavailable' when the service has no such route. */
export interface DetailHistory {
  code: string;
  status: 'loading' | 'ready' | 'error' | 'unavailable';
  history?: FundHistory;
}

export interface DetailSlice {
  /** The id of the fund the detail sheet shows; the sheet draws the list's record of it. */
  detailFundId: string | null;
  detailHistory: DetailHistory | null;
  /** The fund whose backtest the sheet shows under way: the list keeps its last outcome until the answer. */
  backtestShownLoading: string | null;
  /** Where the sheet opens: at its top, or scrolled to the tiers (opened to confirm a purchase). */
  detailOpenedAt: 'top' | 'tiers';
  /** The fund whose every past fall the sheet lists, not only the deepest. */
  allFallsShown: string | null;
}

/** A detail sheet opened afresh: at its top, with the deepest past falls only. */
export const detailFromTop: Pick<DetailSlice, 'detailOpenedAt' | 'allFallsShown'> = {
  detailOpenedAt: 'top',
  allFallsShown: null,
};

const detail: Slice<DetailSlice> = {
  start: () => ({
    detailFundId: null,
    detailHistory: null,
    backtestShownLoading: null,
    detailOpenedAt: 'top',
    allFallsShown: null,
  }),
  // Like the editor, the sheet can only be open in the main layout, so a sign-in finds it closed.
  resets: {
    detailFundId: 'leaving',
    detailHistory: 'leaving',
    backtestShownLoading: 'leaving',
    detailOpenedAt: 'leaving',
    allFallsShown: 'leaving',
  },
};

/**
 * The list's record of the fund the detail sheet shows, with a backtest under way shown as such; undefined
 * while the sheet is closed, and once the fund has left the list.
 */
export function detailFundOf(
  state: Pick<AppState, 'funds' | 'detailFundId' | 'backtestShownLoading'>,
): FundPlan | undefined {
  const { detailFundId } = state;
  if (detailFundId === null) return undefined;
  const fund = state.funds.find((entry) => entry.id === detailFundId);
  if (fund === undefined || state.backtestShownLoading !== detailFundId) return fund;
  return { ...fund, backtestStatus: 'loading' };
}

/** How many sheets are open; none is drawn outside the main layout, whatever the fields hold. */
export function openSheetCount(state: AppState): number {
  if (state.accessState !== 'ready') return 0;
  return (
    Number(state.editorDraft !== null) +
    Number(detailFundOf(state) !== undefined) +
    Number(state.accountSheet !== null) +
    Number(state.searchOpen)
  );
}

export interface NotifySlice {
  notificationStatus: NotificationStatus;
  noticeMessage: string;
}

const notify: Slice<NotifySlice> = {
  start: () => ({ notificationStatus: { ...unsupportedNotificationStatus }, noticeMessage: '' }),
  // The plugin's status is the device's, not the account's; the coordination reads it anew after each change.
  // The notice line is the sheet's, which an account change closes.
  resets: { notificationStatus: 'never', noticeMessage: 'never' },
};

export type WebhookFormat = 'wecom' | 'dingtalk' | 'feishu' | 'json';

/** The notice sheet's server reminders: the account's settings as last read, the forms and the outcomes. */
export interface ServerRemindersState {
  view: ReminderSettingsView | null;
  load: 'idle' | 'loading' | 'ready' | 'error';
  busy: boolean;
  message: string;
  error: string;
  outcomes: ReminderTestOutcome[];
  webhookFormat: WebhookFormat;
  webhookUrl: string;
  email: string;
  /** The codes typed for e-mail channels that wait for their confirmation, by channel id. */
  emailCodes: Record<string, string>;
}

export interface ServerRemindersSlice {
  serverReminders: ServerRemindersState;
}

const serverReminders: Slice<ServerRemindersSlice> = {
  start: () => ({
    serverReminders: {
      view: null,
      load: 'idle',
      busy: false,
      message: '',
      error: '',
      outcomes: [],
      webhookFormat: 'wecom',
      webhookUrl: '',
      email: '',
      emailCodes: {},
    },
  }),
  // One account's settings and what was typed for them.
  resets: { serverReminders: 'every' },
};

/** A fund just removed from the watch list, kept whole with its place for the notice's undo. */
export interface RemovedFund {
  fund: FundPlan;
  index: number;
}

/**
 * The notice above the navigation that offers to take removals back: every removal of its life, each with
 * its place; or, after 撤销, the funds it found added again with records of their own.
 */
export type RemovalNotice =
  { kind: 'removed'; removed: readonly RemovedFund[] } | { kind: 'readded'; names: readonly string[] };

/** The notice of an undone purchase: the fund's record before the undo, and the signature the undo left. */
export interface PurchaseNotice {
  fundId: string;
  execution: Execution;
  before: FundPlan;
  signature: string;
}

export interface NoticeSlice {
  removalNotice: RemovalNotice | null;
  purchaseNotice: PurchaseNotice | null;
}

const notices: Slice<NoticeSlice> = {
  start: () => ({ removalNotice: null, purchaseNotice: null }),
  // What they would bring back belongs to the account whose list it left.
  resets: { removalNotice: 'every', purchaseNotice: 'every' },
};

export interface ShellSlice {
  tab: Tab | string;
  formMessage: string;
  accountSheet: AccountSheet;
}

const shell: Slice<ShellSlice> = {
  start: () => ({ tab: 'today', formMessage: '', accountSheet: null }),
  // The tab survives, so that signing in again shows the tab the user left. The message line is emptied by
  // the sign-in before it asks and kept at an expiry, where it is the form's own line.
  resets: { accountSheet: 'every', formMessage: 'sign_out', tab: 'never' },
};

export interface ClockSlice {
  /** The clock as the minute ticker last read it: what freshness on screen and the minute's retries follow. */
  nowMs: number;
}

const clock: Slice<ClockSlice> = {
  start: (_hasToken, nowMs) => ({ nowMs }),
  resets: { nowMs: 'never' },
};

/** A plan file chosen for import: refused with its reason, or read and waiting for the user's choice. */
export type PlanImport = { state: 'refused'; message: string } | { state: 'ready'; file: PlanFile };

export interface DataSlice {
  planImport: PlanImport | null;
  /** What the last export or import did, under the account panel. */
  dataMessage: string;
  deletePassword: string;
  deleting: boolean;
  deleteMessage: string;
}

const data: Slice<DataSlice> = {
  start: () => ({
    planImport: null,
    dataMessage: '',
    deletePassword: '',
    deleting: false,
    deleteMessage: '',
  }),
  // All of it is about the account signed in: a file read for it, its password typed for the deletion.
  resets: {
    planImport: 'every',
    dataMessage: 'every',
    deletePassword: 'every',
    deleting: 'every',
    deleteMessage: 'every',
  },
};

export type AppState = AccountSlice &
  SyncSlice &
  MarketSlice &
  SearchSlice &
  EditorSlice &
  DetailSlice &
  NotifySlice &
  NoticeSlice &
  ServerRemindersSlice &
  ShellSlice &
  DataSlice &
  ClockSlice;

const slices = [
  account,
  sync,
  market,
  search,
  editor,
  detail,
  notify,
  notices,
  serverReminders,
  shell,
  data,
  clock,
] as const;

export function initialAppState(storedToken: string, nowMs = 0): AppState {
  const hasToken = storedToken !== '';
  const state = Object.assign({}, ...slices.map((slice) => slice.start(hasToken, nowMs))) as AppState;
  state.token = storedToken;
  return state;
}

function buildReset(change: AccountChange): Partial<AppState> {
  const reset: Record<string, unknown> = {};
  for (const slice of slices) {
    const start = slice.start(false, 0) as unknown as Record<string, unknown>;
    for (const [field, when] of Object.entries(slice.resets as Record<string, ResetWhen>)) {
      if (resetAt[when].includes(change)) reset[field] = start[field];
    }
  }
  return reset as Partial<AppState>;
}

/**
 * The plans in memory are the signed-in account's own, read from its copies at the load: only then may they
 * be written to the device, uploaded, exported, or their account handed to the notification plugin. The
 * load sets the account id with the plans and the sync flag with the access state, and every account change
 * clears both, so an answer for another account never counts as loaded.
 */
export function accountLoaded(
  state: Pick<AppState, 'accessState' | 'syncReady' | 'userId' | 'user'>,
): boolean {
  return (
    state.accessState === 'ready' && state.syncReady && state.userId !== '' && state.userId === state.user?.id
  );
}

/** What an account change puts back to its start value; a new object each time, never shared. */
export function accountReset(change: AccountChange): Partial<AppState> {
  return buildReset(change);
}
