// @vitest-environment jsdom
import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { beginRun } from '../app/run.ts';
import { memoryDeviceStore } from '../platform/device_store.ts';
import { ApiError, invalidResponseMessage } from '../service/request.ts';
import {
  advance,
  appOn,
  fakeApi,
  fund,
  mountAccount,
  step,
  stored,
  storeWithToken,
} from '../test_support/app_fake.ts';
import { retry, setEmail, setPassword, signOut, submitAuth, switchAuthMode } from './access.ts';
import { localPlanState, localStateKey, TOKEN_KEY } from './local_store.ts';
import { syncLedger } from './sync_ledger.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const offline = () => new TypeError('Failed to fetch');
const rejected = () => new ApiError(401, 'unauthorized', '请重新登录');

describe('start and load', () => {
  test('a stored token loads the account, merges its copy and cloud state, and is ready', async () => {
    const deviceStore = storeWithToken('t1', {
      [localStateKey('42')]: JSON.stringify(localPlanState([fund('110020')], 'male', true, 5)),
    });
    const api = fakeApi();
    const app = appOn(deviceStore, api);
    expect(app.store.getState()).toMatchObject({ accessState: 'checking', syncStatus: '正在连接…' });
    mountAccount(app);
    expect(app.store.getState().syncStatus).toBe('正在同步…');
    expect(api.last('apiMe').args).toEqual(['t1', expect.any(AbortSignal)]);

    // A numeric id from the service names the copy by its text.
    await step(() => api.last('apiMe').resolve({ user: { id: 42, email: 'a@b.cn' } }));
    expect(app.store.getState().user).toEqual({ id: '42', email: 'a@b.cn' });
    expect(app.store.getState().userId).toBe('');
    await step(() => api.last('apiGetState').resolve({ payload: { funds: [fund('161005')] }, version: 5 }));

    const state = app.store.getState();
    expect(state).toMatchObject({
      accessState: 'ready',
      userId: '42',
      syncReady: true,
      syncConflict: false,
      avatar: 'male',
    });
    expect(state.funds).toEqual([{ ...fund('110020'), marketStale: true }]);
    expect(syncLedger(app).baseVersion).toBe(5);
    // The pending copy rests on the cloud version and differs from the cloud: it is uploaded on that version.
    expect(state.syncStatus).toBe('正在保存…');
    await advance(700);
    const [token, , expected] = api.last('apiPutState').args;
    expect([token, expected]).toEqual(['t1', 5]);
  });

  test('no token: signed out without a request', async () => {
    const api = fakeApi();
    const app = appOn(memoryDeviceStore(), api);
    mountAccount(app);
    expect(app.store.getState()).toMatchObject({ accessState: 'signed_out', syncStatus: '未登录' });
    expect(api.of('apiMe')).toHaveLength(0);
  });

  test.each(['apiMe', 'apiGetState'])(
    'a token rejected by %s signs out and keeps the plan copy',
    async (route) => {
      const copy = JSON.stringify(localPlanState([fund('110020')], 'female', true, 2));
      const deviceStore = storeWithToken('t1', { [localStateKey('42')]: copy });
      const api = fakeApi();
      const app = appOn(deviceStore, api);
      mountAccount(app);
      if (route === 'apiGetState')
        await step(() => api.last('apiMe').resolve({ user: { id: '42', email: '' } }));
      await step(() => api.last(route).reject(rejected()));

      expect(app.store.getState()).toMatchObject({
        accessState: 'signed_out',
        token: '',
        user: undefined,
        userId: '',
        funds: [],
      });
      expect(app.held).toMatchObject({ sessionGeneration: 1 });
      expect(app.store.getState().token).toBe('');
      expect(deviceStore.entries.has(TOKEN_KEY)).toBe(false);
      expect(deviceStore.entries.get(localStateKey('42'))).toBe(copy);
      expect(api.of('apiMe')).toHaveLength(1);
    },
  );

  test('no network: verification failed with the token kept; retry loads again', async () => {
    const deviceStore = storeWithToken('t1');
    const api = fakeApi();
    const app = appOn(deviceStore, api);
    mountAccount(app);
    await step(() => api.last('apiMe').reject(offline()));
    expect(app.store.getState()).toMatchObject({
      accessState: 'verification_failed',
      formMessage: '请检查网络连接后重新验证',
      token: 't1',
      syncReady: false,
    });
    expect(deviceStore.entries.get(TOKEN_KEY)).toBe('t1');

    await step(() => retry(app));
    expect(app.store.getState()).toMatchObject({ accessState: 'checking', formMessage: '', retryCounter: 1 });
    expect(api.of('apiMe')).toHaveLength(2);
  });

  test.each([
    [
      'the state read fails',
      { user: { id: '42', email: 'a@b.cn' } },
      offline(),
      { id: '42', email: 'a@b.cn' },
    ],
    ['the account answer has no id', { user: { email: 'a@b.cn' } }, undefined, undefined],
    ['the account answer has no user', {}, undefined, undefined],
  ])('%s: verification failed, nothing written', async (_, me, stateFailure, user) => {
    const deviceStore = storeWithToken('t1');
    const api = fakeApi();
    const app = appOn(deviceStore, api);
    mountAccount(app);
    await step(() => api.last('apiMe').resolve(me));
    if (stateFailure !== undefined) await step(() => api.last('apiGetState').reject(stateFailure));
    expect(app.store.getState()).toMatchObject({ accessState: 'verification_failed', userId: '', user });
    expect([...deviceStore.entries.keys()]).toEqual([TOKEN_KEY]);
  });

  test('retry pressed twice: only the second load is applied', async () => {
    const api = fakeApi();
    const app = appOn(storeWithToken('t1'), api);
    mountAccount(app);
    await step(() => api.last('apiMe').reject(offline()));
    await step(() => retry(app));
    await step(() => retry(app));
    const [, first, second] = api.of('apiMe');

    const [, firstState, secondState] = api.of('apiGetState');

    await step(() => second?.resolve({ user: { id: '2', email: 'second' } }));
    await step(() => first?.resolve({ user: { id: '1', email: 'first' } }));
    expect(app.store.getState().user?.id).toBe('2');
    await step(() => secondState?.resolve({ payload: { funds: [fund('008888')] }, version: 1 }));
    await step(() => firstState?.resolve({ payload: { funds: [fund('161005')] }, version: 7 }));
    expect(app.store.getState()).toMatchObject({
      accessState: 'ready',
      userId: '2',
      funds: [{ id: '008888' }],
    });
    expect(syncLedger(app).baseVersion).toBe(1);
  });

  test.each<
    [string, (call: { resolve(value: unknown): void; reject(failure: unknown): void }) => void, object]
  >([
    [
      'verified',
      (me) => me.resolve({ user: { id: '42', email: 'a@b.cn' } }),
      { accessState: 'ready', userId: '42', funds: [{ id: '161005', marketStale: true }] },
    ],
    [
      'refused',
      (me) => me.reject(rejected()),
      { accessState: 'signed_out', token: '', userId: '', funds: [] },
    ],
    [
      'unreachable',
      (me) => me.reject(offline()),
      { accessState: 'verification_failed', userId: '', funds: [] },
    ],
  ])(
    'the account and the cloud state are asked for together; a cloud state that answers first waits for the account (%s)',
    async (_, answerAccount, outcome) => {
      const deviceStore = storeWithToken('t1');
      const api = fakeApi();
      const app = appOn(deviceStore, api);
      mountAccount(app);
      expect(api.of('apiMe')).toHaveLength(1);
      expect(api.last('apiGetState').args).toEqual(['t1', expect.any(AbortSignal)]);
      await step(() => api.last('apiGetState').resolve({ payload: { funds: [fund('161005')] }, version: 3 }));
      expect(app.store.getState()).toMatchObject({ accessState: 'checking', user: undefined, funds: [] });
      await step(() => answerAccount(api.last('apiMe')));
      expect(app.store.getState()).toMatchObject(outcome);
      // Only a verified account's plans reach the device.
      const written = [...deviceStore.entries.keys()].filter((key) => key.startsWith('china-fund'));
      expect(written).toEqual(app.store.getState().accessState === 'ready' ? [localStateKey('42')] : []);
    },
  );

  test('a load whose answers arrive after sign-out changes nothing', async () => {
    const api = fakeApi();
    const app = appOn(storeWithToken('t1'), api);
    mountAccount(app);
    await step(() => api.last('apiMe').resolve({ user: { id: '42', email: '' } }));
    const stateRead = api.last('apiGetState');
    await step(() => signOut(app));
    await step(() => stateRead.resolve({ payload: { funds: [fund('008888')] }, version: 1 }));
    expect(app.store.getState()).toMatchObject({ accessState: 'signed_out', funds: [], userId: '' });
    expect(syncLedger(app).baseVersion).toBe(0);
  });
});

describe('sign-in form', () => {
  test('the mode switch and field edits', () => {
    const app = appOn(memoryDeviceStore(), fakeApi());
    app.store.setState({ formMessage: '密码错误' });
    switchAuthMode(app, 'register');
    expect(app.store.getState()).toMatchObject({ authMode: 'register', formMessage: '' });
    setEmail(app, ' a@b.cn ');
    setPassword(app, 'pw ');
    expect(app.store.getState()).toMatchObject({ email: ' a@b.cn ', password: 'pw ' });
  });

  test('a sign-in resets the previous account, stores the token and loads the new account', async () => {
    const deviceStore = memoryDeviceStore({
      [localStateKey('A')]: JSON.stringify(localPlanState([fund('161005')], 'male', true, 1)),
      [localStateKey('B')]: JSON.stringify(localPlanState([fund('003095')], 'female', false, 9)),
    });
    const api = fakeApi();
    const app = appOn(deviceStore, api);
    mountAccount(app);
    app.store.setState({
      email: ' b@x.cn',
      password: ' pw',
      funds: [fund('161005')],
      accountSheet: 'avatar',
    });

    const submitted = submitAuth(app);
    expect(app.store.getState().submitting).toBe(true);
    // A second press while the request is under way starts nothing.
    await submitAuth(app);
    expect(api.of('apiLogin')).toHaveLength(1);
    expect(api.last('apiLogin').args).toEqual([' b@x.cn', ' pw']);

    await step(async () => {
      api.last('apiLogin').resolve({ token: 'tB', user: { id: 'B', email: 'b@x.cn' } });
      await submitted;
    });
    expect(app.store.getState()).toMatchObject({
      accessState: 'checking',
      token: 'tB',
      funds: [],
      accountSheet: null,
      password: '',
      email: ' b@x.cn',
      submitting: false,
      syncStatus: '正在同步…',
    });
    expect(app.held).toMatchObject({ sessionGeneration: 1 });
    expect(app.store.getState().token).toBe('tB');
    expect(deviceStore.entries.get(TOKEN_KEY)).toBe('tB');

    await step(() => api.last('apiMe').resolve({ user: { id: 'B', email: 'b@x.cn' } }));
    await step(() => api.last('apiGetState').resolve({ payload: { funds: [fund('003095')] }, version: 9 }));
    expect(app.store.getState().funds.map((entry) => entry.id)).toEqual(['003095']);
    expect(stored(deviceStore, localStateKey('A'))).toEqual(
      localPlanState([fund('161005')], 'male', true, 1),
    );
  });

  test.each([
    ['a refusal shows its message', new ApiError(401, 'bad_credentials', '邮箱或密码错误'), '邮箱或密码错误'],
    ['no network', offline(), '网络连接失败，请稍后重试'],
  ])('%s', async (_, failure, message) => {
    const api = fakeApi();
    const app = appOn(memoryDeviceStore(), api);
    app.store.setState({ authMode: 'register', email: 'a', password: 'b' });
    const submitted = submitAuth(app);
    api.last('apiRegister').reject(failure);
    await submitted;
    expect(app.store.getState()).toMatchObject({
      formMessage: message,
      email: 'a',
      password: 'b',
      submitting: false,
      accessState: 'signed_out',
    });
    expect(app.held.sessionGeneration).toBe(0);
  });

  test.each([
    ['no token', { user: { id: '1', email: '' } }],
    ['an empty token', { token: '', user: { id: '1', email: '' } }],
    ['no user id', { token: 't', user: { email: '' } }],
    ['no object', 'ok'],
  ])('an answer with %s is a failure, not a sign-in', async (_, answer) => {
    const api = fakeApi();
    const deviceStore = memoryDeviceStore();
    const app = appOn(deviceStore, api);
    const submitted = submitAuth(app);
    api.last('apiLogin').resolve(answer);
    await submitted;
    expect(app.store.getState()).toMatchObject({
      formMessage: invalidResponseMessage,
      accessState: 'signed_out',
    });
    expect(deviceStore.entries.size).toBe(0);
  });
});

describe('sign-out', () => {
  test('resets the account, keeps the form and the tab, and sends a best-effort logout', async () => {
    const copy = JSON.stringify(localPlanState([fund('110020')], 'female', false, 3));
    const deviceStore = storeWithToken('t1', { [localStateKey('42')]: copy, other: 'kept' });
    const api = fakeApi();
    const order: string[] = [];
    const app = appOn(deviceStore, api);
    app.deps.plugin = {
      ...app.deps.plugin,
      configure: (options) => {
        order.push(
          `configure ${JSON.stringify(options)} generation=${app.held.sessionGeneration} stored=${deviceStore.entries.has(TOKEN_KEY)}`,
        );
        return Promise.reject(new Error('plugin gone'));
      },
    };
    app.store.setState({
      accessState: 'ready',
      user: { id: '42', email: 'a@b.cn' },
      userId: '42',
      syncReady: true,
      syncConflict: true,
      funds: [fund('110020')],
      avatar: 'male',
      tab: 'plans',
      email: 'a@b.cn',
      authMode: 'register',
      searchOpen: true,
      searchQuery: '白酒',
      refreshing: true,
      refreshStatus: '已刷新',
      formMessage: 'x',
    });
    const run = beginRun(app);

    signOut(app);
    expect(order).toEqual(['configure {"token":"","userId":"","enabled":false} generation=1 stored=true']);
    expect(run.current()).toBe(false);
    expect(app.store.getState()).toMatchObject({
      accessState: 'signed_out',
      token: '',
      user: undefined,
      userId: '',
      syncReady: false,
      syncConflict: false,
      funds: [],
      avatar: 'female',
      searchOpen: false,
      refreshing: false,
      refreshStatus: '',
      formMessage: '',
      syncStatus: '未登录',
      tab: 'plans',
      email: 'a@b.cn',
      authMode: 'register',
      searchQuery: '白酒',
    });
    expect(deviceStore.entries.has(TOKEN_KEY)).toBe(false);
    expect(deviceStore.entries.get(localStateKey('42'))).toBe(copy);
    expect(deviceStore.entries.get('other')).toBe('kept');
    expect(api.last('apiLogout').args).toEqual(['t1']);
    api.last('apiLogout').reject(offline());
    await vi.runAllTimersAsync();
  });

  test('the guard of a run: the token alone, or token and generation, and its own cancel', async () => {
    const api = fakeApi();
    const app = appOn(storeWithToken('t1'), api);
    const byToken = beginRun(app);
    const byGeneration = beginRun(app, { generation: true });
    const cancelled = beginRun(app, { generation: true });
    expect(byGeneration).toMatchObject({ token: 't1', generation: 0 });
    expect(byGeneration.current()).toBe(true);
    cancelled.cancel();
    expect(cancelled.current()).toBe(false);
    expect(cancelled.signal.aborted).toBe(true);
    expect(byGeneration.signal.aborted).toBe(false);

    // Signing in again with the same token is still another session.
    signOut(app);
    const submitted = submitAuth(app);
    api.last('apiLogin').resolve({ token: 't1', user: { id: '1', email: '' } });
    await submitted;
    expect(byToken.current()).toBe(true);
    expect(byGeneration.current()).toBe(false);
  });
});
