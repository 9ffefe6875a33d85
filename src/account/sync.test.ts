// @vitest-environment jsdom
import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FundPlan } from '../model/fund_plan.ts';
import { ApiError } from '../service/request.ts';
import {
  advance,
  appOn,
  type FakeApi,
  fakeApi,
  fund,
  mountAccount,
  step,
  stored,
  storeWithToken,
  type TestStore,
} from '../test_support/app_fake.ts';
import type { StateAnswer } from '../wire/payloads.ts';
import { signOut, submitAuth } from './access.ts';
import { localPlanState, localStateKey } from './local_store.ts';
import { resolveConflict } from './sync.ts';
import { syncLedger } from './sync_ledger.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const copyKey = localStateKey('42');
const backupKey = localStateKey('42:conflict-backup');
const conflict = () => new ApiError(409, 'version_conflict', '版本冲突');

// Loads account 42 on the given device store and answers the two reads.
async function readyApp(deviceStore: TestStore, cloud: StateAnswer, api: FakeApi = fakeApi()) {
  const app = appOn(deviceStore, api);
  mountAccount(app);
  await step(() => api.last('apiMe').resolve({ user: { id: '42', email: 'a@b.cn' } }));
  await step(() => api.last('apiGetState').resolve(cloud));
  expect(app.store.getState().accessState).toBe('ready');
  return { app, api };
}

function withTier(plan: FundPlan, amount: number): FundPlan {
  return { ...plan, tiers: [{ threshold: 10, amount }] };
}

type App = Awaited<ReturnType<typeof readyApp>>['app'];

async function edit(app: App, amount: number) {
  await step(() => {
    const [first, ...rest] = app.store.getState().funds;
    if (first === undefined) throw new Error('no fund');
    app.store.setState({ funds: [withTier(first, amount), ...rest] });
  });
}

function putBody(api: FakeApi, index: number) {
  const call = api.of('apiPutState')[index];
  if (call === undefined) throw new Error(`no upload ${index}`);
  const [token, payload, expected] = call.args as [string, { funds: FundPlan[]; avatar: string }, number?];
  return { token, payload, expected, call };
}

describe('persist step', () => {
  test('a tick writes nothing new; a change, and the tick after a refused write, do', async () => {
    const deviceStore = storeWithToken('t1');
    const { app } = await readyApp(deviceStore, {
      version: 3,
      payload: { funds: [fund('a')], avatar: 'female' },
    });
    const writes: string[] = [];
    const set = deviceStore.set;
    let refuse = false;
    deviceStore.set = (key, value) => {
      if (refuse) throw new DOMException('full', 'QuotaExceededError');
      writes.push(key);
      set(key, value);
    };
    let minute = 0;
    const tick = () => {
      minute += 60000;
      return step(() => app.store.setState({ nowMs: minute }));
    };

    await tick();
    expect(writes).toEqual([]);
    await edit(app, 1500);
    expect(writes).toEqual([copyKey]);
    expect((stored(deviceStore, copyKey) as { funds: FundPlan[] }).funds[0]?.tiers).toEqual([
      { threshold: 10, amount: 1500 },
    ]);

    refuse = true;
    await edit(app, 1600);
    refuse = false;
    await tick();
    expect(writes).toEqual([copyKey, copyKey]);
    expect((stored(deviceStore, copyKey) as { funds: FundPlan[] }).funds[0]?.tiers[0]?.amount).toBe(1600);
    await step(() => app.store.setState({ avatar: 'male' }));
    expect(writes).toHaveLength(3);
  });
});

describe('upload step', () => {
  test('three edits 300 ms apart give one upload of the last state, 700 ms after the last', async () => {
    const deviceStore = storeWithToken('t1');
    const { app, api } = await readyApp(deviceStore, { payload: { funds: [fund('161005')] }, version: 3 });
    await edit(app, 1);
    await advance(300);
    await edit(app, 2);
    await advance(300);
    await edit(app, 3);
    expect(app.store.getState().syncStatus).toBe('正在保存…');
    expect(stored(deviceStore, copyKey)).toMatchObject({ pending: true, baseVersion: 3 });
    await advance(699);
    expect(api.of('apiPutState')).toHaveLength(0);
    await advance(1);

    expect(api.of('apiPutState')).toHaveLength(1);
    const upload = putBody(api, 0);
    expect(upload.token).toBe('t1');
    expect(upload.expected).toBe(3);
    expect(upload.payload.funds[0]?.tiers).toEqual([{ threshold: 10, amount: 3 }]);

    await step(() => upload.call.resolve({ version: 4 }));
    expect(app.store.getState().syncStatus).toBe('已同步');
    expect(syncLedger(app).baseVersion).toBe(4);
    expect(stored(deviceStore, copyKey)).toMatchObject({ pending: false, baseVersion: 4 });
  });

  test('market data alone rewrites the copy but uploads nothing and keeps the text', async () => {
    const deviceStore = storeWithToken('t1');
    const { app, api } = await readyApp(deviceStore, { payload: { funds: [fund('161005')] }, version: 3 });
    await step(() =>
      app.store.setState({
        funds: app.store.getState().funds.map((entry) => ({ ...entry, marketStale: false })),
      }),
    );
    await advance(1000);
    expect(api.of('apiPutState')).toHaveLength(0);
    expect(app.store.getState().syncStatus).toBe('已同步');
    expect(stored(deviceStore, copyKey)).toMatchObject({ pending: false, funds: [{ marketStale: false }] });
  });

  test('a change undone within the wait uploads nothing', async () => {
    const { app, api } = await readyApp(storeWithToken('t1'), { payload: { funds: [] }, version: 3 });
    await step(() => app.store.setState({ avatar: 'male' }));
    await advance(300);
    await step(() => app.store.setState({ avatar: 'female' }));
    await advance(2000);
    expect(api.of('apiPutState')).toHaveLength(0);
    expect(app.store.getState().syncStatus).toBe('正在保存…');
  });

  test('a failed upload shows its text and the next change of the list uploads again', async () => {
    const { app, api } = await readyApp(storeWithToken('t1'), {
      payload: { funds: [fund('161005')] },
      version: 3,
    });
    await edit(app, 5);
    await advance(700);
    await step(() => putBody(api, 0).call.reject(new TypeError('Failed to fetch')));
    expect(app.store.getState().syncStatus).toBe('同步失败 · 已保存在本机');
    // A list the service refuses as too large says so: sent again unchanged, it would be refused again.
    await step(() => app.store.setState({ funds: [...app.store.getState().funds] }));
    await advance(700);
    await step(() => putBody(api, 1).call.reject(new ApiError(413, 'payload_too_large', '请求内容过大')));
    expect(app.store.getState().syncStatus).toBe('同步失败 · 计划超过云端 2 MB 上限，已保存在本机');

    // The ticker's equal copy of the list counts as a change.
    await step(() => app.store.setState({ funds: [...app.store.getState().funds] }));
    expect(app.store.getState().syncStatus).toBe('正在保存…');
    await advance(700);
    expect(putBody(api, 2).expected).toBe(3);
  });

  test.each<[string, () => unknown, boolean]>([
    ['a lost answer may have been stored', () => new TypeError('Failed to fetch'), true],
    ['so may a time-out', () => new ApiError(408, 'request_timeout', '请求超时'), true],
    ['a refusal was not', () => new ApiError(400, 'invalid_request', '请求内容格式不正确'), false],
  ])('back to the synced state while an upload is under way: %s', async (_, failure, uploadsAgain) => {
    const deviceStore = storeWithToken('t1');
    const { app, api } = await readyApp(deviceStore, { payload: { funds: [fund('161005')] }, version: 3 });
    const synced = app.store.getState().funds;
    await edit(app, 5);
    await advance(700);
    await step(() => app.store.setState({ funds: synced.map((plan) => ({ ...plan })) }));
    await advance(2000);
    await step(() => putBody(api, 0).call.reject(failure()));
    // If the service stored the edit, the state shown is no longer the cloud's: it stays to be uploaded, and
    // the version it goes out on tells the service to refuse it in that case.
    expect(stored(deviceStore, copyKey)).toMatchObject({ pending: uploadsAgain, baseVersion: 3 });
    await step(() => app.store.setState({ funds: [...app.store.getState().funds] }));
    await advance(700);
    expect(api.of('apiPutState')).toHaveLength(uploadsAgain ? 2 : 1);
    if (uploadsAgain) {
      expect(putBody(api, 1).expected).toBe(3);
      expect(putBody(api, 1).payload.funds[0]?.tiers).toEqual(synced[0]?.tiers);
    }
  });

  test('a 409 opens the conflict, stops uploads and keeps writing the local copy', async () => {
    const deviceStore = storeWithToken('t1');
    const { app, api } = await readyApp(deviceStore, { payload: { funds: [fund('161005')] }, version: 3 });
    await edit(app, 5);
    await advance(700);
    await step(() => putBody(api, 0).call.reject(conflict()));
    expect(app.store.getState()).toMatchObject({
      syncConflict: true,
      syncStatus: '云端已有新版本，请处理同步冲突',
    });

    await edit(app, 6);
    await advance(5000);
    expect(api.of('apiPutState')).toHaveLength(1);
    expect(stored(deviceStore, copyKey)).toMatchObject({
      pending: true,
      baseVersion: 3,
      funds: [{ tiers: [{ threshold: 10, amount: 6 }] }],
    });
  });

  test('one upload at a time: a change made meanwhile goes out after the answer, on its version', async () => {
    const deviceStore = storeWithToken('t1');
    const { app, api } = await readyApp(deviceStore, { payload: { funds: [fund('161005')] }, version: 3 });
    await edit(app, 5);
    await advance(700);
    await edit(app, 6);
    await advance(700);
    await edit(app, 7);
    await advance(5000);
    expect(api.of('apiPutState')).toHaveLength(1);

    await step(() => putBody(api, 0).call.resolve({ version: 4 }));
    // The earlier run was superseded: its answer moves the version on but claims no "synced".
    expect(stored(deviceStore, copyKey)).toMatchObject({ pending: true, baseVersion: 4 });
    expect(api.of('apiPutState')).toHaveLength(2);
    const second = putBody(api, 1);
    expect(second.expected).toBe(4);
    expect(second.payload.funds[0]?.tiers).toEqual([{ threshold: 10, amount: 7 }]);
    expect(app.store.getState().syncStatus).toBe('正在保存…');

    await step(() => second.call.resolve({ version: 5 }));
    expect(app.store.getState().syncStatus).toBe('已同步');
    expect(stored(deviceStore, copyKey)).toMatchObject({ pending: false, baseVersion: 5 });
  });

  test('a full device store stops nothing: the list stays, the upload runs, the next change writes', async () => {
    const deviceStore = storeWithToken('t1');
    const { app, api } = await readyApp(deviceStore, { payload: { funds: [fund('161005')] }, version: 3 });
    const set = deviceStore.set;
    deviceStore.set = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await edit(app, 5);
    await advance(700);
    await step(() => putBody(api, 0).call.resolve({ version: 4 }));
    expect(app.store.getState().syncStatus).toBe('已同步');
    expect(app.store.getState().funds[0]?.tiers).toEqual([{ threshold: 10, amount: 5 }]);
    expect(stored(deviceStore, copyKey)).toMatchObject({
      baseVersion: 3,
      funds: [{ tiers: fund('1').tiers }],
    });

    deviceStore.set = set;
    await edit(app, 6);
    expect(stored(deviceStore, copyKey)).toMatchObject({ pending: true, baseVersion: 4 });
  });

  test('an answer that arrives after sign-out changes nothing', async () => {
    const deviceStore = storeWithToken('t1');
    const { app, api } = await readyApp(deviceStore, { payload: { funds: [fund('161005')] }, version: 3 });
    await edit(app, 5);
    await advance(700);
    const before = deviceStore.entries.get(copyKey);
    await step(() => signOut(app));
    await step(() => putBody(api, 0).call.resolve({ version: 4 }));
    expect(syncLedger(app).baseVersion).toBe(3);
    expect(app.store.getState().syncStatus).toBe('未登录');
    expect(deviceStore.entries.get(copyKey)).toBe(before);
  });

  test('signed in as another account meanwhile: the old answer is dropped and holds nothing back', async () => {
    const deviceStore = storeWithToken('t1');
    const api = fakeApi();
    const { app } = await readyApp(deviceStore, { payload: { funds: [fund('161005')] }, version: 3 }, api);
    await edit(app, 5);
    await advance(700);
    const oldCopy = deviceStore.entries.get(copyKey);

    await step(() => signOut(app));
    await step(() => {
      const submitted = submitAuth(app);
      api.last('apiLogin').resolve({ token: 't2', user: { id: '43', email: 'b@b.cn' } });
      return submitted;
    });
    await step(() => api.last('apiMe').resolve({ user: { id: '43', email: 'b@b.cn' } }));
    await step(() => api.last('apiGetState').resolve({ payload: { funds: [fund('003095')] }, version: 1 }));
    await edit(app, 8);
    await advance(700);
    expect(api.of('apiPutState')).toHaveLength(2);
    expect(putBody(api, 1)).toMatchObject({ token: 't2', expected: 1 });

    await step(() => putBody(api, 0).call.resolve({ version: 4 }));
    expect(syncLedger(app).baseVersion).toBe(1);
    expect(app.store.getState().syncStatus).toBe('正在保存…');
    expect(deviceStore.entries.get(copyKey)).toBe(oldCopy);
    expect(stored(deviceStore, localStateKey('43'))).toMatchObject({ pending: true, baseVersion: 1 });
  });
});

describe('conflict resolution', () => {
  async function inConflict(deviceStore: TestStore) {
    const loaded = await readyApp(deviceStore, { payload: { funds: [fund('161005')] }, version: 3 });
    await edit(loaded.app, 5);
    await advance(700);
    await step(() => putBody(loaded.api, 0).call.reject(conflict()));
    return loaded;
  }
  const cloudPayload = { funds: [fund('003095'), fund('161725')], avatar: 'male', schema_version: 2 };

  test('keep local: the backup first, then an upload on the version just read, then synced', async () => {
    const deviceStore = storeWithToken('t1');
    const { app, api } = await inConflict(deviceStore);
    const local = { funds: app.store.getState().funds, avatar: app.store.getState().avatar };

    await step(() => {
      const resolving = resolveConflict(app, true);
      api.last('apiGetState').resolve({ payload: cloudPayload, version: 7 });
      return resolving;
    });
    expect(stored(deviceStore, backupKey)).toEqual(
      JSON.parse(JSON.stringify({ local, remote: cloudPayload, at: '2024-05-06T07:08:09.010Z' })),
    );
    expect(app.store.getState()).toMatchObject({ syncConflict: false, syncStatus: '正在保存…' });
    // Written at once on the version just read: closed before the upload lands, the app starts on this
    // choice instead of finding the same conflict again.
    expect(stored(deviceStore, copyKey)).toMatchObject({ pending: true, baseVersion: 7 });
    await advance(700);
    const upload = putBody(api, 1);
    expect(upload.expected).toBe(7);
    expect(upload.payload.funds.map((entry) => entry.id)).toEqual(['161005']);
    await step(() => upload.call.resolve({ version: 8 }));
    expect(app.store.getState().syncStatus).toBe('已同步');
  });

  test('take the cloud copy: the backup, the cloud list marked stale and its avatar, no upload', async () => {
    const deviceStore = storeWithToken('t1');
    const { app, api } = await inConflict(deviceStore);
    await step(() => {
      const resolving = resolveConflict(app, false);
      api.last('apiGetState').resolve({ payload: cloudPayload, version: 7 });
      return resolving;
    });
    expect(stored(deviceStore, backupKey)).toMatchObject({
      remote: cloudPayload,
      local: { avatar: 'female' },
    });
    const state = app.store.getState();
    expect(state).toMatchObject({
      syncConflict: false,
      syncStatus: '已采用云端版本，请刷新行情',
      avatar: 'male',
    });
    expect(state.funds.map((entry) => [entry.id, entry.marketStale])).toEqual([
      ['003095', true],
      ['161725', true],
    ]);
    await advance(5000);
    expect(api.of('apiPutState')).toHaveLength(1);
    expect(stored(deviceStore, copyKey)).toMatchObject({ pending: false, baseVersion: 7, avatar: 'male' });
  });

  test.each([
    ['the state read fails', (call: { reject(f: unknown): void }) => call.reject(new TypeError('x')), false],
    [
      'the cloud funds are not a list',
      (call: { resolve(v: unknown): void }) => call.resolve({ payload: { funds: 'x' }, version: 7 }),
      true,
    ],
  ])('%s: the conflict stays with the failure text', async (_, answer, backupWritten) => {
    const deviceStore = storeWithToken('t1');
    const { app, api } = await inConflict(deviceStore);
    await step(() => {
      const resolving = resolveConflict(app, false);
      answer(api.last('apiGetState') as never);
      return resolving;
    });
    expect(app.store.getState()).toMatchObject({
      syncConflict: true,
      syncStatus: '读取冲突版本失败，请稍后重试',
    });
    expect(deviceStore.entries.has(backupKey)).toBe(backupWritten);
    expect(syncLedger(app).baseVersion).toBe(backupWritten ? 7 : 3);
  });

  test('a resolution whose answer arrives after sign-out changes nothing', async () => {
    const deviceStore = storeWithToken('t1');
    const { app, api } = await inConflict(deviceStore);
    const resolving = resolveConflict(app, true);
    await step(() => signOut(app));
    await step(() => {
      api.last('apiGetState').resolve({ payload: cloudPayload, version: 7 });
      return resolving;
    });
    expect(deviceStore.entries.has(backupKey)).toBe(false);
    expect(app.store.getState().syncStatus).toBe('未登录');
  });

  test('a conflict found at load is found again after a restart, until it is resolved', async () => {
    const deviceStore = storeWithToken('t1', {
      [copyKey]: JSON.stringify(localPlanState([withTier(fund('161005'), 9)], 'female', true, 2)),
    });
    const cloud = { payload: { funds: [fund('161005')] }, version: 5 };
    const first = await readyApp(deviceStore, cloud);
    expect(first.app.store.getState()).toMatchObject({
      syncConflict: true,
      syncStatus: '发现不同设备的修改，请先处理同步冲突',
    });
    await edit(first.app, 10);
    expect(stored(deviceStore, copyKey)).toMatchObject({ pending: true, baseVersion: 2 });
    cleanup();

    const second = await readyApp(deviceStore, cloud);
    expect(second.app.store.getState().syncConflict).toBe(true);
    expect(second.app.store.getState().funds[0]?.tiers).toEqual([{ threshold: 10, amount: 10 }]);

    await step(() => {
      const resolving = resolveConflict(second.app, true);
      second.api.last('apiGetState').resolve(cloud);
      return resolving;
    });
    await advance(700);
    const upload = putBody(second.api, 0);
    expect(upload.expected).toBe(5);
    await step(() => upload.call.resolve({ version: 6 }));
    expect(stored(deviceStore, copyKey)).toMatchObject({ pending: false, baseVersion: 6 });
  });
});
