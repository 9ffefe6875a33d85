import { isNativeShell } from './native.ts';

// The contract between the app and the installed app's native notification plugin. The native side is
// built elsewhere and reads this file for the calls it must answer; every call is asynchronous and may
// fail. Outside the native shell the app answers each call itself, at once.

/** What the plugin reports about itself; most calls resolve with it. */
export interface NotificationStatus {
  /** Notifications can work on this device and build. */
  supported: boolean;
  /** The system permission to notify is granted. */
  permitted: boolean;
  /** Background buy-point checks are on. */
  enabled: boolean;
  /** A background check is running now. */
  running?: boolean;
  /** Time of the last background check, shown to the user as given. */
  lastCheck?: string;
  /** A problem to show to the user, as given. */
  error?: string;
  /** Code of a fund whose notification the user opened and the app has not yet acknowledged. */
  pendingFund?: string;
}

/** Hands the plugin an account, or takes it away. */
export interface ConfigureOptions {
  token: string;
  userId: string;
  /** True turns the checks on, false off; left out, the plugin keeps its current choice. */
  enabled?: boolean;
}

export interface NotificationPlugin {
  status(): Promise<NotificationStatus>;
  /** The app has shown the status's `pendingFund`; later statuses no longer carry it. */
  acknowledge(): Promise<unknown>;
  configure(options: ConfigureOptions): Promise<NotificationStatus>;
  /** Asks the system for the permission to notify; `permitted` of the answer tells the outcome. */
  requestAccess(): Promise<NotificationStatus>;
  /** Starts a background check at once. */
  checkNow(): Promise<NotificationStatus>;
  /** Posts a test notification. */
  test(): Promise<NotificationStatus>;
  /** Opens the system's notification settings of the app. */
  settings(): Promise<unknown>;
}

/** The plugin's name in the native shell. */
export const notificationPluginName = 'QuilmNotifications';

/**
 * Dispatched on the window by the native side when the user opens a notification while the app is alive;
 * it carries nothing the app reads.
 */
export const notificationOpenEvent = 'quilmNotificationOpen';

/** Stops the checks and drops the account: the call made when nobody is signed in. */
export const signedOutConfiguration: ConfigureOptions = { token: '', userId: '', enabled: false };

export const unsupportedNotificationStatus: NotificationStatus = {
  supported: false,
  permitted: false,
  enabled: false,
};

// A fresh record for every answer, so that no caller can change what the next one gets.
const unsupported = async (): Promise<NotificationStatus> => ({ ...unsupportedNotificationStatus });
const nothing = async (): Promise<void> => undefined;

/** The answers outside the native shell: nothing is supported, and nothing is ever pending. */
export const webNotificationPlugin: NotificationPlugin = {
  status: unsupported,
  acknowledge: nothing,
  configure: unsupported,
  requestAccess: unsupported,
  checkNow: unsupported,
  test: unsupported,
  settings: nothing,
};

// Inside the native shell, the plugin registered with the Capacitor runtime, which is loaded at the first call.
// The runtime's plugin object answers every property, `then` included, so a promise must never resolve with
// it: promise resolution would take it for a promise, call its `then` on the native side and never settle.
// It travels inside a record instead.
function nativeNotificationPlugin(): NotificationPlugin {
  let registered: Promise<{ native: NotificationPlugin }> | undefined;
  const call = <T>(operation: (native: NotificationPlugin) => Promise<T>): Promise<T> => {
    registered ??= import('@capacitor/core').then(({ registerPlugin }) => ({
      native: registerPlugin<NotificationPlugin>(notificationPluginName, { web: webNotificationPlugin }),
    }));
    return registered.then(({ native }) => operation(native));
  };
  return {
    status: () => call((native) => native.status()),
    acknowledge: () => call((native) => native.acknowledge()),
    configure: (options) => call((native) => native.configure(options)),
    requestAccess: () => call((native) => native.requestAccess()),
    checkNow: () => call((native) => native.checkNow()),
    test: () => call((native) => native.test()),
    settings: () => call((native) => native.settings()),
  };
}

/** The plugin as the app calls it: the native one inside the native shell, the answers above elsewhere. */
export const quilmNotifications: NotificationPlugin = isNativeShell()
  ? nativeNotificationPlugin()
  : webNotificationPlugin;
