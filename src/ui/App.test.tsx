// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import { openApp } from '../account/access.ts';
import { TOKEN_KEY } from '../account/local_store.ts';
import type { AppContext, AppState } from '../app/store.ts';
import { memoryDeviceStore } from '../platform/device_store.ts';
import { webNotificationPlugin } from '../platform/notification_plugin.ts';
import { type FakeApi, fakeApi, fakeShell, fund } from '../test_support/app_fake.ts';
import { App } from './App.tsx';

afterEach(cleanup);

function mount(
  storedToken = '',
  state: Partial<AppState> = {},
  shell = fakeShell(),
): { app: AppContext; api: FakeApi } {
  const api = fakeApi();
  const app = openApp({
    api: api.api,
    deviceStore: memoryDeviceStore(storedToken === '' ? {} : { [TOKEN_KEY]: storedToken }),
    clock: { now: () => 0, nowIso: () => '1970-01-01T00:00:00.000Z' },
    newUuid: () => 'uuid',
    shell,
    plugin: webNotificationPlugin,
  });
  app.store.setState(state);
  render(<App app={app} />);
  return { app, api };
}

const answer = (api: FakeApi, name: string, value: unknown) => act(async () => api.last(name).resolve(value));
const fail = (api: FakeApi, name: string) => act(async () => api.last(name).reject(new TypeError('offline')));

async function loadAccount(api: FakeApi) {
  await answer(api, 'apiMe', { user: { id: 'u1', email: 'u1@example.com' } });
  await answer(api, 'apiGetState', { payload: null, version: 0 });
}

async function ready(state: Partial<AppState> = {}) {
  const mounted = mount('t1');
  await loadAccount(mounted.api);
  await act(() => mounted.app.store.setState(state));
  return mounted;
}

const nav = () => screen.queryByRole('navigation', { name: '主要导航' });
const navButton = (name: string) => within(nav() as HTMLElement).getByRole('button', { name });
const scroller = () => screen.getByRole('main');

describe('the access gate', () => {
  const sheetsSet: Partial<AppState> = {
    searchOpen: true,
    detailFundId: fund('a').id,
    editorDraft: fund('a'),
    accountSheet: 'avatar',
    syncConflict: true,
  };
  test.each([
    ['a stored token', 't1', '正在验证账户'],
    ['no token', '', '登录后开始使用'],
  ])('with %s only the sign-in screen shows, whatever the sheet fields hold', (_, token, heading) => {
    mount(token, sheetsSet);
    expect(document.title).toBe('澄岚 · 商业版');
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(nav()).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('采用云端版本')).toBeNull();
    // The gate is the page's one landmark; no tab content is drawn behind it.
    expect(screen.getByRole('main').classList.contains('gate')).toBe(true);
    expect(document.querySelector('.tab-scroll')).toBeNull();
  });

  test('sign in, reach the main layout, sign out from the account tab', async () => {
    const { app, api } = mount();
    fireEvent.input(screen.getByLabelText('邮箱'), { target: { value: 'u1@example.com' } });
    fireEvent.input(screen.getByLabelText('密码'), { target: { value: 'password1' } });
    fireEvent.click(screen.getAllByRole('button').at(-1) as HTMLElement);
    expect(api.last('apiLogin').args).toEqual(['u1@example.com', 'password1']);
    await answer(api, 'apiLogin', { token: 't9', user: { id: 'u1', email: 'u1@example.com' } });
    expect(screen.getByRole('heading', { name: '正在验证账户' })).toBeTruthy();
    expect(api.last('apiMe').args).toEqual(['t9', expect.any(AbortSignal)]);

    await loadAccount(api);
    expect(nav()).not.toBeNull();
    expect(screen.getByRole('heading', { level: 1, name: '我的澄岚' })).toBeTruthy();

    fireEvent.click(navButton('账户'));
    // The account tab's script comes when the tab is first chosen.
    expect(await screen.findByRole('heading', { level: 1, name: 'u1' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^退出账号/ }));
    expect(nav()).toBeNull();
    expect(screen.getByRole('heading', { name: '登录后开始使用' })).toBeTruthy();
    expect(api.last('apiLogout').args).toEqual(['t9']);
    expect(app.store.getState().tab).toBe('account');
  });

  test('a failed load offers retry, which shows the waiting card at once and can reach the main layout', async () => {
    const { api } = mount('t1');
    await fail(api, 'apiMe');
    expect(screen.getByRole('alert').textContent).toBe('请检查网络连接后重新验证');

    fireEvent.click(screen.getByRole('button', { name: '重新验证' }));
    expect(screen.getByRole('heading', { name: '正在验证账户' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(api.of('apiMe')).toHaveLength(2);
    await loadAccount(api);
    expect(nav()).not.toBeNull();
  });
});

test('inside the native shell the root follows the back button: a sheet closes first, the sign-in screen exits', async () => {
  const shell = fakeShell(true);
  const { app, api } = mount('t1', {}, shell);
  await act(() => shell.press());
  expect(shell.exits).toBe(1);

  await loadAccount(api);
  await act(() => app.store.setState({ tab: 'watch', funds: [fund('a')], detailFundId: 'a' }));
  await act(() => shell.press());
  expect(app.store.getState()).toMatchObject({ detailFundId: null, tab: 'watch' });
  await act(() => shell.press());
  expect(app.store.getState().tab).toBe('today');
  expect(shell.exits).toBe(1);
});

describe('the main layout', () => {
  test('navigation marks exactly the active tab; a tab value beyond the first three shows the account tab', async () => {
    const { app } = await ready();
    const current = () =>
      within(nav() as HTMLElement)
        .getAllByRole('button')
        .map((button) => [
          button.textContent,
          button.getAttribute('aria-current'),
          button.classList.contains('active'),
        ]);
    expect(current()).toEqual([
      ['今日', 'page', true],
      ['自选', null, false],
      ['计划', null, false],
      ['账户', null, false],
    ]);
    fireEvent.click(navButton('计划'));
    expect(app.store.getState().tab).toBe('plans');
    expect(navButton('计划').getAttribute('aria-current')).toBe('page');
    expect(navButton('今日').getAttribute('aria-current')).toBeNull();

    await act(() => app.store.setState({ tab: 'settings' }));
    expect(navButton('账户').getAttribute('aria-current')).toBe('page');
    expect(await screen.findByRole('button', { name: /^退出账号/ })).toBeTruthy();
  });

  test('the same tab keeps its scroll position; another tab and back starts from the top', async () => {
    await ready();
    const first = scroller();
    first.scrollTop = 300;
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();

    fireEvent.click(navButton('今日'));
    expect(scroller()).toBe(first);
    expect(scroller().scrollTop).toBe(300);
    expect(document.activeElement).not.toBe(input);
    input.remove();

    fireEvent.click(navButton('自选'));
    fireEvent.click(navButton('今日'));
    expect(scroller()).not.toBe(first);
    expect(scroller().scrollTop).toBe(0);
  });

  test('the account sheets load at their first opening, one at a time', async () => {
    const { app } = await ready({ tab: 'account' });
    fireEvent.click(await screen.findByRole('button', { name: /^提醒设置/ }));
    const notice = await screen.findByRole('dialog', { name: '提醒设置' });
    expect(within(notice).getByText('仅安卓安装版可用')).toBeTruthy();
    fireEvent.click(within(notice).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: '更换头像' })).toBeTruthy();
    await act(() => app.store.setState({ accountSheet: 'privacy' }));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: '隐私与数据' })).toBeTruthy();
  });

  test('the conflict banner sits above the tab screen on every tab and its buttons start a resolution', async () => {
    const { api } = await ready({ syncConflict: true });
    const titles: Array<[string, string]> = [
      ['今日', '我的澄岚'],
      ['自选', '我的自选'],
      ['计划', '澄岚'],
      ['账户', 'u1'],
    ];
    for (const [tab, title] of titles) {
      fireEvent.click(navButton(tab));
      const banner = within(scroller()).getByRole('region', { name: '同步冲突' });
      expect(banner.textContent).toContain('云端与本机计划存在不同修改，已暂停自动覆盖');
      expect(banner.textContent).toContain('两份数据将保留本机备份，请确认采用哪份计划。');
      const heading = await within(scroller()).findByRole('heading', { level: 1, name: title });
      expect(banner.compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    const before = api.of('apiGetState').length;
    fireEvent.click(screen.getByRole('button', { name: '采用云端版本' }));
    fireEvent.click(screen.getByRole('button', { name: '保留本机并上传' }));
    expect(
      api
        .of('apiGetState')
        .slice(before)
        .map((call) => call.args[0]),
    ).toEqual(['t1', 't1']);
  });
});
