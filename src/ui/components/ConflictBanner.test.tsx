// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import { openApp } from '../../account/access.ts';
import { TOKEN_KEY } from '../../account/local_store.ts';
import type { AppContext } from '../../app/store.ts';
import type { FundPlan } from '../../model/fund_plan.ts';
import { memoryDeviceStore } from '../../platform/device_store.ts';
import { webNotificationPlugin } from '../../platform/notification_plugin.ts';
import { type FakeApi, fakeApi, fakeShell, fund } from '../../test_support/app_fake.ts';
import { tiers } from '../../test_support/fund_fixtures.ts';
import { App } from '../App.tsx';

afterEach(cleanup);

// This device edited a plan and bought a tier; the cloud holds the plan as it was, and the other device
// added a fund and chose the other avatar.
const here: FundPlan[] = [
  fund('161005', {
    name: '富国天惠成长混合A/B',
    tiers: tiers([15, 6000], [20, 7000]),
    executions: [{ threshold: 15, amount: 6000, confirmedAt: '2025-03-03T02:00:00.000Z' }],
    cycle: { id: 'initial', status: 'active', openedAt: '2025-03-03T02:00:00.000Z', referencePeak: 1.2 },
  }),
];
const cloud = {
  version: 7,
  payload: {
    funds: [
      fund('161005', { name: '富国天惠成长混合A/B', tiers: tiers([15, 5000], [20, 7000]) }),
      fund('008888', { name: '华夏国证半导体芯片ETF联接C' }),
    ],
    avatar: 'male',
    schema_version: 2,
  },
};
const expectedLines = [
  '富国天惠成长混合A/B · 161005',
  '买点计划不同：本机 15%·¥6,000 / 20%·¥7,000；云端 15%·¥5,000 / 20%·¥7,000',
  '本机记录了 15% 档 ¥6,000（2025/3/3），云端没有',
  '华夏国证半导体芯片ETF联接C · 008888',
  '仅在云端',
  '头像不同：本机 女士头像，云端 男士头像',
];

async function conflicted(): Promise<{ app: AppContext; api: FakeApi }> {
  const api = fakeApi();
  const app = openApp({
    api: api.api,
    deviceStore: memoryDeviceStore({ [TOKEN_KEY]: 't1' }),
    clock: { now: () => 0, nowIso: () => '1970-01-01T00:00:00.000Z' },
    newUuid: () => 'uuid',
    shell: fakeShell(),
    plugin: webNotificationPlugin,
  });
  render(<App app={app} />);
  await act(async () => api.last('apiMe').resolve({ user: { id: 'u1', email: 'u1@example.com' } }));
  await act(async () => api.last('apiGetState').resolve({ payload: null, version: 0 }));
  await act(() => app.store.setState({ funds: here, syncConflict: true, tab: 'plans' }));
  return { app, api };
}

const banner = () => screen.getByRole('region', { name: '同步冲突' });
const summary = () => within(banner()).getByText('查看差异');
const details = () => summary().closest('details') as HTMLDetailsElement;
const stateReads = (api: FakeApi) => api.of('apiGetState').length;

// A click on the summary opens or closes the list; the toggle event follows in a task of its own.
async function toggle() {
  fireEvent.click(summary());
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

const answer = (api: FakeApi, value: unknown) => act(async () => api.last('apiGetState').resolve(value));
const failRead = (api: FakeApi) => act(async () => api.last('apiGetState').reject(new TypeError('offline')));

const diffLines = () =>
  [...details().querySelectorAll('.conflict-diff-body strong, .conflict-diff-body li')]
    .filter((node) => node.tagName === 'STRONG' || node.querySelector('ul') === null)
    .map((node) => node.textContent);

describe('the conflict banner lists what differs', () => {
  test('closed at first; each opening reads the cloud copy, shows a loading line, then the differences', async () => {
    const { api } = await conflicted();
    const reads = stateReads(api);
    expect(details().open).toBe(false);
    expect(within(banner()).queryByRole('status')).toBeNull();
    expect(stateReads(api)).toBe(reads);

    await toggle();
    expect(api.last('apiGetState').args).toEqual(['t1', expect.any(AbortSignal)]);
    expect(within(banner()).getByRole('status').textContent).toBe('正在读取云端版本…');
    await answer(api, cloud);
    // The comparison comes in a script of its own, fetched the first time it is needed.
    await within(banner()).findByRole('list', { name: '差异' });
    expect(within(banner()).queryByRole('status')).toBeNull();
    expect(diffLines()).toEqual(expectedLines);

    // Closed and opened again: the cloud may have moved on, and now holds what this device holds.
    await toggle();
    expect(stateReads(api)).toBe(reads + 1);
    await toggle();
    expect(stateReads(api)).toBe(reads + 2);
    await answer(api, { version: 8, payload: { funds: here, avatar: 'female', schema_version: 2 } });
    expect(await within(banner()).findByText('两份计划内容相同，可放心任选其一')).toBeTruthy();
  });

  test('a failed read says so and offers a retry, which reads again', async () => {
    const { api } = await conflicted();
    await toggle();
    await failRead(api);
    expect(within(banner()).getByRole('alert').textContent).toBe('读取云端版本失败');
    const reads = stateReads(api);
    fireEvent.click(within(banner()).getByRole('button', { name: '重试' }));
    expect(stateReads(api)).toBe(reads + 1);
    expect(within(banner()).queryByRole('alert')).toBeNull();
    await answer(api, cloud);
    await within(banner()).findByRole('list', { name: '差异' });
    expect(diffLines()).toEqual(expectedLines);

    // A cloud list the app cannot read is no copy to compare with.
    await toggle();
    await toggle();
    await answer(api, { version: 9, payload: { funds: { '161005': {} }, avatar: 'female' } });
    expect(within(banner()).getByRole('alert').textContent).toBe('读取云端版本失败');
  });

  test('an edit made here while the list is open shows at once', async () => {
    const { app, api } = await conflicted();
    await toggle();
    await answer(api, cloud);
    expect(await within(banner()).findByText(/^头像不同/)).toBeTruthy();
    await act(() => app.store.setState({ avatar: 'male' }));
    expect(within(banner()).queryByText(/^头像不同/)).toBeNull();
  });

  test.each([
    ['采用云端版本', '已采用云端版本，请刷新行情', ['161005', '008888']],
    ['保留本机并上传', '正在保存…', ['161005']],
  ])(
    'with the list open, %s still resolves the conflict; a late read is dropped',
    async (button, status, ids) => {
      const { app, api } = await conflicted();
      await toggle();
      const read = api.last('apiGetState');
      fireEvent.click(within(banner()).getByRole('button', { name: button }));
      await answer(api, cloud);
      await waitFor(() => expect(screen.queryByRole('region', { name: '同步冲突' })).toBeNull());
      expect(app.store.getState().syncStatus).toBe(status);
      expect(app.store.getState().funds.map((plan) => plan.id)).toEqual(ids);

      await act(async () => read.resolve(cloud));
      expect(app.store.getState().conflictDiff).toBeNull();
      expect(app.store.getState().syncConflict).toBe(false);
    },
  );
});
