// @vitest-environment jsdom

import { act, cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setEmail, setPassword, signOut, submitAuth, watchBootstrap } from '../account/access.ts';
import type { AppContext } from '../app/store.ts';
import { memoryDeviceStore } from '../platform/device_store.ts';
import { quilmNotifications, unsupportedNotificationStatus } from '../platform/notification_plugin.ts';
import {
  appOn,
  type FakeApi,
  fakeApi,
  fakeShell,
  fund,
  step,
  storeWithToken,
} from '../test_support/app_fake.ts';
import { type FakePlugin, fakePlugin, status } from '../test_support/plugin_fake.ts';
import { shownFund, shownFundIn } from '../test_support/run_fixtures.ts';
import {
  checkNotificationsNow,
  fallbackStatus,
  openNotificationSettings,
  refreshNotificationStatus,
  sendTestNotification,
  setNotificationsEnabled,
  watchConfigure,
  watchStatusTriggers,
} from './coordination.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const account = { id: '42', email: 'a@b.cn' };
const switchOff = { token: '', userId: '', enabled: false };

interface Mounted {
  app: AppContext;
  api: FakeApi;
  plugin: FakePlugin;
  shell: ReturnType<typeof fakeShell>;
}

// The root's account and notification effects over a fake service and a fake plugin.
function mount(storedToken: string, native = true): Mounted {
  const api = fakeApi();
  const plugin = fakePlugin();
  const shell = fakeShell(native);
  const app = appOn(storedToken === '' ? memoryDeviceStore() : storeWithToken(storedToken), api);
  app.deps.plugin = plugin.plugin;
  app.deps.shell = shell;
  watchBootstrap(app);
  watchConfigure(app);
  watchStatusTriggers(app);
  return { app, api, plugin, shell };
}

async function load(mounted: Mounted, funds = [fund('110020'), fund('161725')]) {
  await step(() => mounted.api.last('apiMe').resolve({ user: account }));
  await step(() =>
    mounted.api.last('apiGetState').resolve({ payload: { funds, avatar: 'female' }, version: 1 }),
  );
  expect(mounted.app.store.getState().accessState).toBe('ready');
}

// A loaded account with every call so far answered, so that a test sees only the calls it causes.
async function ready(): Promise<Mounted> {
  const mounted = mount('t1');
  await load(mounted);
  await step(() => mounted.plugin.last('configure').resolve(status({ enabled: false })));
  for (const call of mounted.plugin.of('status')) await step(() => call.resolve(status({ enabled: false })));
  mounted.plugin.order.length = 0;
  return mounted;
}

const configureArgs = (plugin: FakePlugin) => plugin.of('configure').map((call) => call.args[0]);

describe('the configure step', () => {
  test('hands the plugin the account on every entry into ready, and its answer is the status', async () => {
    const mounted = mount('t1');
    const { app, api, plugin } = mounted;
    expect(configureArgs(plugin)).toEqual([]);
    await load(mounted);
    expect(configureArgs(plugin)).toEqual([{ token: 't1', userId: '42' }]);
    await step(() => plugin.last('configure').resolve(status({ lastCheck: '09:30' })));
    expect(app.store.getState().notificationStatus).toEqual(status({ lastCheck: '09:30' }));

    await step(() => signOut(app));
    setEmail(app, account.email);
    setPassword(app, 'secret');
    await step(() => {
      void submitAuth(app);
      api.last('apiLogin').resolve({ token: 't2', user: account });
    });
    await load(mounted);
    expect(configureArgs(plugin)).toEqual([
      { token: 't1', userId: '42' },
      switchOff,
      switchOff,
      { token: 't2', userId: '42' },
    ]);
    await step(() => plugin.last('configure').reject(new Error('no plugin')));
    expect(app.store.getState().noticeMessage).toBe('后台提醒配置失败，请重试');
  });

  test('switches the plugin off twice at sign-out, once at a start without a token, never while loading', async () => {
    const signedOut = mount('');
    expect(configureArgs(signedOut.plugin)).toEqual([switchOff]);
    cleanup();

    const { app, api, plugin } = mount('t1');
    await step(() => api.last('apiMe').reject(new TypeError('offline')));
    expect(app.store.getState().accessState).toBe('verification_failed');
    expect(configureArgs(plugin)).toEqual([]);

    await step(() => signOut(app));
    expect(configureArgs(plugin)).toEqual([switchOff, switchOff]);
    // Their failures change nothing.
    for (const call of plugin.of('configure')) await step(() => call.reject(new Error('gone')));
    expect(app.store.getState().noticeMessage).toBe('');
  });

  test('an answer that arrives after sign-out is dropped', async () => {
    const mounted = mount('t1');
    const { app, plugin } = mounted;
    await load(mounted);
    const configured = plugin.of('configure')[0];
    await step(() => signOut(app));
    await step(() => configured?.reject(new Error('late')));
    await step(() => configured?.resolve(status()));
    expect(app.store.getState()).toMatchObject({
      notificationStatus: unsupportedNotificationStatus,
      noticeMessage: '',
    });
  });
});

describe('reading the status', () => {
  test.each([
    ['a failed read', (plugin: FakePlugin) => plugin.last('status').reject(new Error('no plugin'))],
    ['an answer that is no status', (plugin: FakePlugin) => plugin.last('status').resolve(null)],
  ])('%s shows the fallback status', async (_, answer) => {
    const { app, plugin } = await ready();
    const read = refreshNotificationStatus(app);
    await step(() => answer(plugin));
    await read;
    expect(app.store.getState().notificationStatus).toEqual({
      supported: true,
      permitted: false,
      enabled: false,
      error: '通知服务暂不可用',
    });
    expect(fallbackStatus.error).toBe('通知服务暂不可用');
  });

  test('overlapping reads apply in the order their answers arrive; one from before a sign-out is dropped', async () => {
    const { app, plugin } = await ready();
    const earlier = plugin.of('status').length;
    void refreshNotificationStatus(app);
    void refreshNotificationStatus(app);
    const [first, second] = plugin.of('status').slice(earlier);
    await step(() => second?.resolve(status({ enabled: false, lastCheck: 'second' })));
    expect(app.store.getState().notificationStatus.lastCheck).toBe('second');
    await step(() => first?.resolve(status({ enabled: false, lastCheck: 'first' })));
    expect(app.store.getState().notificationStatus.lastCheck).toBe('first');

    void refreshNotificationStatus(app);
    const late = plugin.last('status');
    await step(() => signOut(app));
    await step(() => late.resolve(status({ lastCheck: 'late' })));
    expect(app.store.getState().notificationStatus.lastCheck).toBe('first');
  });

  test('while the checks are on, a read hands the plugin the account again', async () => {
    const { app, plugin } = await ready();
    void refreshNotificationStatus(app);
    await step(() => plugin.last('status').resolve(status()));
    expect(configureArgs(plugin).at(-1)).toEqual({ token: 't1', userId: '42' });
    expect(plugin.order).toEqual(['status', 'configure']);
    // Its answer and failure are not used.
    await step(() => plugin.last('configure').reject(new Error('busy')));
    expect(app.store.getState()).toMatchObject({ notificationStatus: status(), noticeMessage: '' });

    void refreshNotificationStatus(app);
    await step(() => plugin.last('status').resolve(status({ permitted: false })));
    expect(plugin.order).toEqual(['status', 'configure', 'status']);
  });

  test('the status is read at every change of the list, at a return to the foreground and at an opened notification', async () => {
    const { app, plugin, shell } = await ready();
    await step(() => app.store.setState({ funds: [...app.store.getState().funds] }));
    expect(plugin.order).toEqual(['status']);
    await step(() => shell.becomeActive());
    await step(() => shell.dispatch('quilmNotificationOpen'));
    expect(plugin.order).toEqual(['status', 'status', 'status']);
    await step(() => shell.dispatch('anotherEvent'));
    expect(plugin.order).toHaveLength(3);
  });

  test('outside the native shell only the opened-notification event is listened to', async () => {
    const { plugin, shell } = mount('', false);
    expect(plugin.order).toEqual(['configure', 'status']);
    await step(() => shell.becomeActive());
    expect(plugin.order).toHaveLength(2);
    await step(() => shell.dispatch('quilmNotificationOpen'));
    expect(plugin.order).toHaveLength(3);
  });
});

describe('opening a tapped fund', () => {
  test('a fund in the list opens on the watch tab and is acknowledged; one not in the list is neither', async () => {
    const { app, plugin, shell } = await ready();
    await step(() => shell.dispatch('quilmNotificationOpen'));
    await step(() => plugin.last('status').resolve(status({ enabled: false, pendingFund: '999999' })));
    expect(app.store.getState()).toMatchObject({ tab: 'today', detailFundId: null });
    expect(plugin.of('acknowledge')).toHaveLength(0);

    await step(() => shell.dispatch('quilmNotificationOpen'));
    await step(() => plugin.last('status').resolve(status({ enabled: false, pendingFund: '161725' })));
    const state = app.store.getState();
    expect(state.tab).toBe('watch');
    expect(shownFundIn(state)).toBe(state.funds[1]);
    expect(plugin.of('acknowledge')).toHaveLength(1);
    // A failed acknowledgement shows nothing.
    await step(() => plugin.last('acknowledge').reject(new Error('gone')));
    expect(app.store.getState().noticeMessage).toBe('');
  });

  test('a fund tapped during sign-in opens right after the load', async () => {
    const mounted = mount('t1');
    const { app, plugin } = mounted;
    await step(() => plugin.last('status').resolve(status({ pendingFund: '161725' })));
    expect(app.store.getState()).toMatchObject({ accessState: 'checking', tab: 'today', detailFundId: null });
    expect(plugin.of('acknowledge')).toHaveLength(0);

    await load(mounted);
    await step(() => plugin.last('status').resolve(status({ pendingFund: '161725' })));
    expect(app.store.getState().tab).toBe('watch');
    expect(shownFund(app)).toMatchObject({ code: '161725' });
    expect(plugin.of('acknowledge')).toHaveLength(1);
  });
});

describe('the switch', () => {
  test('on: the permission first, then the checks for the account', async () => {
    const { app, plugin } = await ready();
    const done = setNotificationsEnabled(app, true);
    expect(plugin.order).toEqual(['requestAccess']);
    await step(() => plugin.last('requestAccess').resolve(status({ enabled: false })));
    expect(configureArgs(plugin).at(-1)).toEqual({ token: 't1', userId: '42', enabled: true });
    await step(() => plugin.last('configure').resolve(status({ lastCheck: 'now' })));
    await done;
    expect(app.store.getState()).toMatchObject({
      notificationStatus: status({ lastCheck: 'now' }),
      noticeMessage: '后台检查已启用，请发送测试通知验证手机设置',
    });
  });

  test('off asks for no permission', async () => {
    const { app, plugin } = await ready();
    const done = setNotificationsEnabled(app, false);
    expect(plugin.order).toEqual(['configure']);
    expect(configureArgs(plugin).at(-1)).toEqual({ token: 't1', userId: '42', enabled: false });
    await step(() => plugin.last('configure').resolve(status({ enabled: false })));
    await done;
    expect(app.store.getState().noticeMessage).toBe('买点通知已关闭');
  });

  test('a refused permission ends without configure', async () => {
    const { app, plugin } = await ready();
    const done = setNotificationsEnabled(app, true);
    const refused = { supported: true, permitted: false, enabled: false, error: '已拒绝' };
    await step(() => plugin.last('requestAccess').resolve(refused));
    await done;
    expect(plugin.order).toEqual(['requestAccess']);
    expect(app.store.getState()).toMatchObject({
      notificationStatus: refused,
      noticeMessage: '未获得通知权限，请在系统设置中允许通知',
    });
  });

  test.each([
    ['the permission request', 'requestAccess'],
    ['configure', 'configure'],
  ] as const)('a failure of %s shows its text and keeps the status', async (_, failing) => {
    const { app, plugin } = await ready();
    const before = app.store.getState().notificationStatus;
    const done = setNotificationsEnabled(app, true);
    if (failing === 'configure') await step(() => plugin.last('requestAccess').resolve(status()));
    await step(() => plugin.last(failing).reject(new Error('denied')));
    await done;
    expect(app.store.getState()).toMatchObject({
      notificationStatus: before,
      noticeMessage: '配置失败，请检查系统通知权限后重试',
    });
  });

  test('a sign-out during its configure drops the answer, while a failure still shows its text', async () => {
    const { app, plugin } = await ready();
    const earlier = plugin.of('configure').length;
    const first = setNotificationsEnabled(app, false);
    const second = setNotificationsEnabled(app, false);
    const [answered, failed] = plugin.of('configure').slice(earlier);
    await step(() => signOut(app));
    plugin.order.length = 0;
    await step(() => answered?.resolve(status({ lastCheck: 'dropped' })));
    await first;
    expect(app.store.getState()).toMatchObject({
      notificationStatus: { enabled: false },
      noticeMessage: '',
    });
    expect(app.store.getState().notificationStatus.lastCheck).toBeUndefined();
    await step(() => failed?.reject(new Error('gone')));
    await second;
    expect(app.store.getState().noticeMessage).toBe('配置失败，请检查系统通知权限后重试');

    // Signed out, the switch does nothing at all.
    await setNotificationsEnabled(app, true);
    expect(plugin.order).not.toContain('requestAccess');
  });
});

describe('the plain actions', () => {
  test.each([
    ['test', sendTestNotification, 'test', '测试通知发送失败'],
    ['check now', checkNotificationsNow, 'checkNow', '检查启动失败'],
  ] as const)(
    '%s: the answer is the status, a failure shows its text',
    async (_, action, operation, failure) => {
      const { app, plugin } = await ready();
      const answered = action(app);
      await step(() => plugin.last(operation).resolve(status({ running: true })));
      await answered;
      expect(app.store.getState().notificationStatus).toEqual(status({ running: true }));

      const failed = action(app);
      await step(() => plugin.last(operation).reject(new Error('busy')));
      await failed;
      expect(app.store.getState()).toMatchObject({
        notificationStatus: status({ running: true }),
        noticeMessage: failure,
      });
    },
  );

  test('settings opens the system settings and shows nothing, whatever it answers', async () => {
    const { app, plugin } = await ready();
    openNotificationSettings(app);
    await step(() => plugin.last('settings').reject(new Error('no settings')));
    expect(plugin.order).toEqual(['settings']);
    expect(app.store.getState().noticeMessage).toBe('');
  });
});

test('outside the native shell the registered plugin answers every call itself, at once', async () => {
  const answers = await Promise.all([
    quilmNotifications.status(),
    quilmNotifications.configure({ token: 't', userId: '1', enabled: true }),
    quilmNotifications.requestAccess(),
    quilmNotifications.checkNow(),
    quilmNotifications.test(),
  ]);
  for (const answer of answers)
    expect(answer).toEqual({ supported: false, permitted: false, enabled: false });
  expect(await quilmNotifications.acknowledge()).toBeUndefined();
  expect(await quilmNotifications.settings()).toBeUndefined();

  // Through the whole coordination: the status stays all false and no message appears.
  const app = appOn(storeWithToken('t1'), fakeApi());
  app.deps.plugin = quilmNotifications;
  app.store.setState({ accessState: 'ready', user: account, userId: '42', token: 't1' });
  await act(async () => {
    await refreshNotificationStatus(app);
    await setNotificationsEnabled(app, true);
    await sendTestNotification(app);
    await checkNotificationsNow(app);
  });
  expect(app.store.getState()).toMatchObject({
    notificationStatus: unsupportedNotificationStatus,
    noticeMessage: '未获得通知权限，请在系统设置中允许通知',
  });
});
