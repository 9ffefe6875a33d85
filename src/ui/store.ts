import { useSyncExternalStore } from 'preact/compat';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AvatarId, FundPlan } from '../model/fund_plan.ts';
import type { NotificationStatus } from '../notify/plugin.ts';
import { unsupportedNotificationStatus } from '../notify/plugin.ts';
import type { Clock } from '../platform/clock.ts';
import type { DeviceStore } from '../platform/device_store.ts';
import type { Shell } from '../platform/shell.ts';
import type * as Api from '../service/api.ts';
import type { AccountRecord, SearchItem } from '../service/types.ts';

export type Tab = 'today' | 'watch' | 'plans' | 'account';
export type AccessState = 'signed_out' | 'checking' | 'verification_failed' | 'ready';
export type AuthMode = 'login' | 'register';
export type AccountSheet = 'avatar' | 'notice' | 'privacy' | null;

/** Everything the root draws. Every write redraws. */
export interface AppState {
  tab: Tab | string;
  funds: FundPlan[];
  avatar: AvatarId;
  token: string;
  user: AccountRecord | undefined;
  userId: string;
  accessState: AccessState;
  retryCounter: number;
  authMode: AuthMode;
  email: string;
  password: string;
  submitting: boolean;
  formMessage: string;
  syncReady: boolean;
  syncConflict: boolean;
  syncStatus: string;
  refreshing: boolean;
  refreshStatus: string;
  notificationStatus: NotificationStatus;
  noticeMessage: string;
  searchOpen: boolean;
  searchQuery: string;
  searchResults: SearchItem[];
  searchLoading: boolean;
  searchError: string;
  addingCode: string;
  editorDraft: FundPlan | null;
  nextCycleSourceId: string | null;
  budgetConfirmed: boolean;
  detailFund: FundPlan | null;
  accountSheet: AccountSheet;
}

/** Values whose change redraws nothing; readers always see the newest value. */
export interface Held {
  currentToken: string;
  sessionGeneration: number;
  baseVersion: number | undefined;
  lastSyncedFingerprint: string;
  // Set while a conflict found at load is open: the base version the loaded local copy had. The local copy
  // keeps it until the conflict is resolved, so that a restart finds the same conflict again.
  loadConflictBase: { baseVersion: number | undefined } | null;
  // The upload under way, if any, with the send that waits for its answer.
  upload: UploadInFlight | null;
}

export interface UploadInFlight {
  token: string;
  queued: (() => void) | null;
}

/** The platform and service the handlers and runs talk to; tests pass fakes. */
export interface Deps {
  api: typeof Api;
  deviceStore: DeviceStore;
  clock: Clock;
  newUuid: () => string;
  shell: Shell;
  // Called by signOut right after the sign-in guard has changed and before the token key is removed (the
  // notification plugin's switch-off). Nothing waits for it and its failure is ignored.
  switchOffNotifications?: () => unknown;
}

export interface AppContext {
  store: StoreApi<AppState>;
  held: Held;
  deps: Deps;
}

export const TOKEN_KEY = 'quilm-commercial-session-v1';

export function initialAppState(storedToken: string): AppState {
  const hasToken = storedToken !== '';
  return {
    tab: 'today',
    funds: [],
    avatar: 'female',
    token: storedToken,
    user: undefined,
    userId: '',
    accessState: hasToken ? 'checking' : 'signed_out',
    retryCounter: 0,
    authMode: 'login',
    email: '',
    password: '',
    submitting: false,
    formMessage: '',
    syncReady: false,
    syncConflict: false,
    syncStatus: hasToken ? '正在连接…' : '未登录',
    refreshing: false,
    refreshStatus: '',
    notificationStatus: { ...unsupportedNotificationStatus },
    noticeMessage: '',
    searchOpen: false,
    searchQuery: '',
    searchResults: [],
    searchLoading: false,
    searchError: '',
    addingCode: '',
    editorDraft: null,
    nextCycleSourceId: null,
    budgetConfirmed: false,
    detailFund: null,
    accountSheet: null,
  };
}

function readStoredToken(deviceStore: DeviceStore): string {
  try {
    return deviceStore.get(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Builds the root context: the token is read from the device store once, here. */
export function createApp(deps: Deps): AppContext {
  const token = readStoredToken(deps.deviceStore);
  const store = createStore<AppState>()(() => initialAppState(token));
  const held: Held = {
    currentToken: token,
    sessionGeneration: 0,
    baseVersion: 0,
    lastSyncedFingerprint: '',
    loadConflictBase: null,
    upload: null,
  };
  // currentToken follows token on every change; the account transitions also set it themselves, earlier.
  store.subscribe((state, previous) => {
    if (state.token !== previous.token) held.currentToken = state.token;
    // Closing the editor by any path leaves no next-cycle mode behind.
    if (state.editorDraft === null && previous.editorDraft !== null) {
      if (state.nextCycleSourceId !== null || state.budgetConfirmed) {
        store.setState({ nextCycleSourceId: null, budgetConfirmed: false });
      }
    }
  });
  return { store, held, deps };
}

export function useAppState<T>(app: AppContext, selector: (state: AppState) => T): T {
  return useSyncExternalStore(app.store.subscribe, () => selector(app.store.getState()));
}
