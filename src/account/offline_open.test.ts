// @vitest-environment jsdom
import { cleanup } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import { ApiError } from '../service/request.ts';
import { appOn, fakeApi, fund, mountAccount, step, storeWithToken } from '../test_support/app_fake.ts';
import { localPlanState, localStateKey, sessionAccountKey } from './local_store.ts';
import { syncLedger } from './sync_ledger.ts';

// An account verified before on this device opens on its plan copy while the service cannot be reached;
// anything else still waits for the service.

afterEach(cleanup);

const offline = () => new TypeError('Failed to fetch');
const user = { id: '42', email: 'a@b.cn' };

async function verifiedThenReopened(token: string, failure: unknown, pending = false) {
  // The first start verifies the account and writes its copy; the second finds the service gone.
  const deviceStore = storeWithToken('t1');
  const first = fakeApi();
  const stop = mountAccount(appOn(deviceStore, first));
  await step(() => first.last('apiMe').resolve({ user }));
  await step(() => first.last('apiGetState').resolve({ payload: null, version: 0 }));
  stop();
  deviceStore.entries.set(
    localStateKey('42'),
    JSON.stringify(localPlanState([fund('161725')], 'male', pending, 3)),
  );
  deviceStore.entries.set('quilm-commercial-session-v1', token);
  const api = fakeApi();
  const app = appOn(deviceStore, api);
  mountAccount(app);
  await step(() => api.last('apiMe').reject(failure));
  return { app, api, deviceStore };
}

describe('opening without the service', () => {
  test.each([
    ['no network', offline()],
    ['the service answers 503', new ApiError(503, 'service_unavailable', '服务器暂时不可用，请稍后重试')],
  ])('%s: the copy of the account last verified with this token is shown', async (_, failure) => {
    const { app, deviceStore } = await verifiedThenReopened('t1', failure);
    expect(deviceStore.entries.get(sessionAccountKey)).not.toContain('t1');
    expect(app.store.getState()).toMatchObject({
      accessState: 'ready',
      user,
      userId: '42',
      avatar: 'male',
      syncReady: true,
      syncStatus: '无法连接服务器 · 显示本机副本',
    });
    expect(app.store.getState().funds.map(({ code }) => code)).toEqual(['161725']);
    expect(syncLedger(app).baseVersion).toBe(3);
  });

  test('a copy with changes not yet uploaded sends them, on the version it was based on', async () => {
    const { api } = await verifiedThenReopened('t1', offline(), true);
    await step(() => new Promise((resolve) => setTimeout(resolve, 800)));
    expect(api.of('apiPutState')).toHaveLength(1);
    expect(api.last('apiPutState').args[2]).toBe(3);
  });

  test.each([
    ['another token', 't2', offline()],
    ['a refusal by the service', 't1', new ApiError(400, 'invalid_request', '请求内容格式不正确')],
  ])('%s: verification failed as before', async (_, token, failure) => {
    const { app } = await verifiedThenReopened(token, failure);
    expect(app.store.getState()).toMatchObject({ accessState: 'verification_failed', funds: [] });
  });
});
