// What the Android runtime puts on the window before the page's scripts run, for tests: `androidBridge`, to which
// the page posts each plugin call as JSON, and the `Capacitor` object with the plugin headers and the calls
// the Capacitor runtime builds its plugins on. Answers come back as the native side sends them, through
// `Capacitor.fromNative`, a little later. A fake native side answers the notification plugin and keeps the
// App plugin's listeners; tests read what reached it and fire native events through `window.fakeNative`.
//
// `installAndroidRuntime` refers to nothing outside itself, so that a browser test can hand it to
// `addInitScript` as it stands.

export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface NativeStatus {
  supported: boolean;
  permitted: boolean;
  enabled: boolean;
  running?: boolean;
  lastCheck?: string;
  error?: string;
  pendingFund?: string;
}

export interface FakeNative {
  /** Every call the page posted to the bridge, in order, as the native side read it. */
  calls: NativeCall[];
  /** What the notification plugin reports; its calls answer with a copy. */
  status: NativeStatus;
  /** The account the notification plugin was last handed. */
  account: { token: string; userId: string } | null;
  /** Methods the native side answers with a failure. */
  failing: string[];
  /** Whether the App plugin was asked to close the app. */
  exited: boolean;
  /** Texts written through the Filesystem plugin, by path. */
  files: Record<string, string>;
  /** The App plugin's listeners, by event name: their callback ids. */
  listeners(eventName: string): string[];
  /** Fires an App plugin event at every listener of it. */
  emit(eventName: string, data: unknown): void;
}

export interface AndroidRuntimeOptions {
  status: NativeStatus;
  /** Milliseconds before a native answer arrives. */
  delayMs: number;
}

export function installAndroidRuntime(
  win: Record<string, unknown>,
  options: AndroidRuntimeOptions,
): FakeNative {
  type Stored = {
    callback?: ((data: unknown, error?: unknown) => void) | undefined;
    resolve?: (data: unknown) => void;
    reject?: (error: unknown) => void;
  };
  type Result = {
    callbackId: string;
    pluginId: string;
    methodName: string;
    success: boolean;
    data?: unknown;
    error?: { message: string };
    save?: boolean;
  };
  const promise = 'promise';
  const none = 'none';
  const listenerMethods = [
    { name: 'addListener', rtype: none },
    { name: 'removeListener', rtype: none },
    { name: 'removeAllListeners', rtype: promise },
  ];
  const notificationMethods = [
    'status',
    'acknowledge',
    'configure',
    'requestAccess',
    'checkNow',
    'test',
    'settings',
  ];
  const appMethods = [
    'exitApp',
    'getInfo',
    'getLaunchUrl',
    'getState',
    'minimizeApp',
    'toggleBackButtonHandler',
  ];

  // The page side, as the native bridge script of the Android runtime does it.
  const stored = new Map<string, Stored>();
  let lastCallbackId = 0;
  const capacitor: Record<string, unknown> = {
    PluginHeaders: [
      {
        name: 'QuilmNotifications',
        methods: [...notificationMethods.map((name) => ({ name, rtype: promise })), ...listenerMethods],
      },
      { name: 'App', methods: [...appMethods.map((name) => ({ name, rtype: promise })), ...listenerMethods] },
      { name: 'Filesystem', methods: [{ name: 'writeFile', rtype: promise }] },
      {
        name: 'Share',
        methods: [
          { name: 'canShare', rtype: promise },
          { name: 'share', rtype: promise },
        ],
      },
    ],
  };
  const toNative = (pluginId: string, methodName: string, callOptions: unknown, callback: Stored): string => {
    let callbackId = '-1';
    if (callback.callback !== undefined || callback.resolve !== undefined) {
      lastCallbackId += 1;
      callbackId = String(lastCallbackId);
      stored.set(callbackId, callback);
    }
    const bridge = win.androidBridge as { postMessage(data: string): void };
    bridge.postMessage(JSON.stringify({ callbackId, pluginId, methodName, options: callOptions ?? {} }));
    return callbackId;
  };
  capacitor.toNative = toNative;
  capacitor.nativeCallback = (
    pluginId: string,
    methodName: string,
    callOptions: unknown,
    callback?: (data: unknown) => void,
  ) => toNative(pluginId, methodName, callOptions, { callback });
  capacitor.nativePromise = (pluginId: string, methodName: string, callOptions: unknown) =>
    new Promise((resolve, reject) => {
      toNative(pluginId, methodName, callOptions, { resolve, reject });
    });
  capacitor.fromNative = (result: Result) => {
    const call = stored.get(result.callbackId);
    if (call === undefined) return;
    const error =
      result.error === undefined ? undefined : Object.assign(new Error(result.error.message), result.error);
    if (call.callback !== undefined) {
      if (result.success) call.callback(result.data);
      else call.callback(null, error);
    } else if (call.resolve !== undefined) {
      if (result.success) call.resolve(result.data);
      else call.reject?.(error);
      stored.delete(result.callbackId);
    }
    if (result.save === false) stored.delete(result.callbackId);
  };

  // The native side.
  const appListeners = new Map<string, Set<string>>();
  const fake: FakeNative = {
    calls: [],
    status: { ...options.status },
    account: null,
    failing: [],
    exited: false,
    files: {},
    listeners: (eventName) => [...(appListeners.get(eventName) ?? [])],
    emit: (eventName, data) => {
      for (const callbackId of appListeners.get(eventName) ?? []) {
        answer({ callbackId, pluginId: 'App', methodName: 'addListener', success: true, data, save: true });
      }
    },
  };
  const answer = (result: Result) => {
    setTimeout(
      () => (win.Capacitor as { fromNative(result: Result): void }).fromNative(result),
      options.delayMs,
    );
  };
  const handle = (call: NativeCall): void => {
    const reply = (data: unknown) =>
      answer({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        success: true,
        data,
      });
    if (fake.failing.includes(call.methodName)) {
      answer({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        success: false,
        error: { message: `${call.methodName} failed` },
      });
      return;
    }
    if (call.methodName === 'addListener') {
      const eventName = String(call.options.eventName);
      const ids = appListeners.get(eventName) ?? new Set<string>();
      ids.add(call.callbackId);
      appListeners.set(eventName, ids);
      return;
    }
    if (call.methodName === 'removeListener') {
      appListeners.get(String(call.options.eventName))?.delete(String(call.options.callbackId));
      return;
    }
    if (call.pluginId === 'App') {
      if (call.methodName === 'exitApp') fake.exited = true;
      reply({});
      return;
    }
    // The file and share plugins as the export uses them: a text written to the cache, then offered.
    if (call.pluginId === 'Filesystem' && call.methodName === 'writeFile') {
      const path = String(call.options.path);
      fake.files[path] = String(call.options.data);
      reply({ uri: `file:///data/user/0/app.quilm.chenglan/cache/${path}` });
      return;
    }
    if (call.pluginId === 'Share') {
      reply(call.methodName === 'canShare' ? { value: true } : {});
      return;
    }
    if (call.pluginId !== 'QuilmNotifications' || !notificationMethods.includes(call.methodName)) {
      answer({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        success: false,
        error: { message: `${call.pluginId}.${call.methodName}() is not implemented on android` },
      });
      return;
    }
    if (call.methodName === 'configure') {
      const { token, userId, enabled } = call.options;
      fake.account = token === '' && userId === '' ? null : { token: String(token), userId: String(userId) };
      if (typeof enabled === 'boolean') fake.status = { ...fake.status, enabled };
    } else if (call.methodName === 'requestAccess') {
      fake.status = { ...fake.status, permitted: true };
    } else if (call.methodName === 'acknowledge') {
      const { pendingFund: _shown, ...rest } = fake.status;
      fake.status = rest;
    }
    reply(call.methodName === 'acknowledge' || call.methodName === 'settings' ? {} : { ...fake.status });
  };

  win.androidBridge = {
    postMessage: (data: string) => {
      const call = JSON.parse(data) as NativeCall;
      fake.calls.push(call);
      handle(call);
    },
  };
  win.Capacitor = capacitor;
  win.fakeNative = fake;
  return fake;
}
