import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { planFileText, readPlanFile } from '../model/plan_file.ts';
import { ApiError } from '../service/request.ts';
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
import { buy } from '../test_support/fund_fixtures.ts';
import { accountDeletedMessage, deleteAccount, setDeletePassword } from './account_deletion.ts';
import { backupKeyText, localPlanState, localStateKey, TOKEN_KEY } from './local_store.ts';
import { applyPlanImport, exportPlans, openPlanImport } from './plan_transfer.ts';

// The user's own data: the plans taken out as a file and brought back, and the account deleted.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const bought = fund('161005', { executions: [buy(10, 1000)] });

async function loadedApp(entries: Record<string, string> = {}) {
  const deviceStore = storeWithToken('t1', entries);
  const api = fakeApi();
  const app = appOn(deviceStore, api);
  const stop = mountAccount(app);
  await step(() => api.last('apiMe').resolve({ user: { id: '42', email: 'a@b.cn' } }));
  await step(() =>
    api.last('apiGetState').resolve({
      payload: { funds: [bought, fund('110020')], avatar: 'male', schema_version: 2 },
      version: 3,
    }),
  );
  expect(app.store.getState().accessState).toBe('ready');
  return { app, api, deviceStore, stop };
}

describe('export and import', () => {
  test('the export hands over the list in memory under the day’s name and says so', async () => {
    const { app } = await loadedApp();
    const saved: [string, string][] = [];
    await exportPlans(app, async (name, text) => {
      saved.push([name, text]);
      return true;
    });
    expect(saved.map(([name]) => name)).toEqual(['澄岚-计划-20240506.json']);
    const reading = readPlanFile(saved[0]?.[1] ?? '');
    expect(reading.ok && reading.file.funds.map((one) => [one.id, one.executions])).toEqual([
      ['161005', [buy(10, 1000)]],
      ['110020', undefined],
    ]);
    expect(reading.ok && reading.file.avatar).toBe('male');
    expect(app.store.getState().dataMessage).toBe('已导出 澄岚-计划-20240506.json');

    // A dismissed share sheet says nothing; a failed save says so.
    await exportPlans(app, async () => false);
    expect(app.store.getState().dataMessage).toBe('');
    await exportPlans(app, async () => {
      throw new Error('disk full');
    });
    expect(app.store.getState().dataMessage).toBe('导出失败，请稍后重试');
  });

  test('a refused file changes nothing; a replace and an add are local changes that upload', async () => {
    const { app, api } = await loadedApp();
    const before = app.store.getState().funds;
    openPlanImport(app, '{"not":"ours"}');
    expect(app.store.getState()).toMatchObject({
      accountSheet: 'import',
      planImport: { state: 'refused', message: '这不是澄岚导出的计划文件' },
    });
    applyPlanImport(app, 'replace');
    expect(app.store.getState().funds).toBe(before);

    const file = planFileText(
      [fund('161005'), fund('003095', { executions: [buy(20, 2000)] })],
      'female',
      'x',
    );
    openPlanImport(app, file);
    applyPlanImport(app, 'add');
    expect(app.store.getState()).toMatchObject({
      accountSheet: null,
      planImport: null,
      avatar: 'male',
      dataMessage: '已添加文件中的 1 只新基金',
    });
    expect(app.store.getState().funds.map((one) => [one.id, one.executions?.length])).toEqual([
      ['161005', 1],
      ['110020', undefined],
      ['003095', 1],
    ]);
    await advance(700);
    expect(api.last('apiPutState').args.slice(0, 3)).toMatchObject([
      't1',
      { avatar: 'male', funds: [{ id: '161005' }, { id: '110020' }, { id: '003095' }] },
      3,
    ]);
    await step(() => api.last('apiPutState').resolve({ version: 4 }));

    openPlanImport(app, file);
    applyPlanImport(app, 'replace');
    const state = app.store.getState();
    expect(state.funds.map((one) => [one.id, one.executions?.length, one.marketStale])).toEqual([
      ['161005', undefined, true],
      ['003095', 1, true],
    ]);
    expect(state).toMatchObject({ avatar: 'female', dataMessage: '已替换为文件中的计划' });
    await advance(700);
    expect(api.last('apiPutState').args[2]).toBe(4);
  });

  test('an addition that would make the list too large to upload is not made, and the sheet says why', async () => {
    const { app, api } = await loadedApp();
    const big = (code: string) => fund(code, { name: `大${'名'.repeat(120_000)}` });
    app.store.setState({
      funds: [...app.store.getState().funds, big('000001'), big('000002'), big('000003')],
    });
    await advance(700);
    await step(() => api.last('apiPutState').resolve({ version: 4 }));
    const before = app.store.getState().funds;
    openPlanImport(app, planFileText([big('000004'), big('000005'), big('000006')], 'female', 'x'));
    expect(app.store.getState().planImport?.state).toBe('ready');
    applyPlanImport(app, 'add');
    expect(app.store.getState()).toMatchObject({
      accountSheet: 'import',
      planImport: {
        state: 'refused',
        message: expect.stringMatching(/^添加后计划约 2\.\d MB，超过云端同步的 2 MB 上限，未做添加$/),
      },
    });
    expect(app.store.getState().funds).toBe(before);
  });
});

describe('deleting the account', () => {
  const otherCopy = JSON.stringify(localPlanState([fund('008888')], 'female', false, 1));

  test('a wrong password is shown and changes nothing', async () => {
    const { app, api, deviceStore } = await loadedApp();
    setDeletePassword(app, 'guess');
    const deleting = deleteAccount(app);
    expect(app.store.getState().deleting).toBe(true);
    // A second press while the first is under way sends nothing more.
    void deleteAccount(app);
    expect(api.of('apiDeleteAccount')).toHaveLength(1);
    expect(api.last('apiDeleteAccount').args.slice(0, 2)).toEqual(['t1', 'guess']);
    await step(() =>
      api.last('apiDeleteAccount').reject(new ApiError(401, 'invalid_credentials', '密码不正确')),
    );
    await deleting;
    expect(app.store.getState()).toMatchObject({
      accessState: 'ready',
      deleting: false,
      deleteMessage: '密码不正确',
      userId: '42',
    });
    expect(deviceStore.entries.get(TOKEN_KEY)).toBe('t1');

    const offline = deleteAccount(app);
    await step(() => api.last('apiDeleteAccount').reject(new TypeError('Failed to fetch')));
    await offline;
    expect(app.store.getState().deleteMessage).toBe('网络连接失败，请稍后重试');
  });

  test('the right one signs out and removes this account’s copy and backup, and nothing of others', async () => {
    const { app, api, deviceStore } = await loadedApp({
      [localStateKey('42')]: JSON.stringify(localPlanState([bought], 'male', false, 3)),
      [localStateKey(backupKeyText('42'))]: '{"local":{"funds":[],"avatar":"female"},"at":"x"}',
      [localStateKey('7')]: otherCopy,
    });
    app.store.setState({ accountSheet: 'delete' });
    setDeletePassword(app, 'correct horse');
    const deleting = deleteAccount(app);
    await step(() => api.last('apiDeleteAccount').resolve({ ok: true }));
    await deleting;
    expect(app.store.getState()).toMatchObject({
      accessState: 'signed_out',
      token: '',
      userId: '',
      funds: [],
      accountSheet: null,
      deletePassword: '',
      deleting: false,
      formMessage: accountDeletedMessage,
      syncStatus: '未登录',
    });
    expect(app.store.getState().token).toBe('');
    expect(deviceStore.entries.has(TOKEN_KEY)).toBe(false);
    expect(deviceStore.entries.has(localStateKey('42'))).toBe(false);
    expect(deviceStore.entries.has(localStateKey(backupKeyText('42')))).toBe(false);
    expect(stored(deviceStore, localStateKey('7'))).toEqual(JSON.parse(otherCopy));
    // The tokens are gone on the service already: no logout is sent, and nothing writes the copy again.
    expect(api.of('apiLogout')).toHaveLength(0);
    await advance(60_000);
    expect(deviceStore.entries.has(localStateKey('42'))).toBe(false);
  });
});
