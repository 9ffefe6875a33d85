// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import { openApp } from '../../account/access.ts';
import type { AppContext, AppState } from '../../app/store.ts';
import { memoryDeviceStore } from '../../platform/device_store.ts';
import { webNotificationPlugin } from '../../platform/notification_plugin.ts';
import { ApiError } from '../../service/request.ts';
import { type FakeApi, fakeApi, fakeShell } from '../../test_support/app_fake.ts';
import { SignInScreen } from './SignInScreen.tsx';

afterEach(cleanup);

function show(state: Partial<AppState>): { app: AppContext; api: FakeApi } {
  const api = fakeApi();
  const app = openApp({
    api: api.api,
    deviceStore: memoryDeviceStore(),
    clock: { now: () => 0, nowIso: () => '1970-01-01T00:00:00.000Z' },
    newUuid: () => 'uuid',
    shell: fakeShell(),
    plugin: webNotificationPlugin,
  });
  app.store.setState(state);
  render(<SignInScreen app={app} />);
  return { app, api };
}

const button = (name: string) => screen.getByRole('button', { name });
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const modeTab = (name: string) =>
  within(screen.getByRole('group', { name: '登录或注册' })).getByRole('button', { name });
// The submit button closes the card; in login mode it shares its name with the active tab.
const submit = () => screen.getAllByRole('button').at(-1) as HTMLButtonElement;

describe('waiting card', () => {
  test('says the account is being verified and offers no control', () => {
    show({ accessState: 'checking' });
    expect(screen.getByRole('heading', { name: '正在验证账户' })).toBeTruthy();
    expect(screen.getByText(/请稍候/)).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryAllByRole('textbox')).toHaveLength(0);
  });
});

describe('failure card', () => {
  test('explains, shows the message, and offers retry and switching account', () => {
    const { app } = show({ accessState: 'verification_failed', formMessage: '请检查网络连接后重新验证' });
    expect(screen.getByRole('heading', { name: '暂时无法验证账户' })).toBeTruthy();
    expect(screen.getByText(/基金数据和计划功能.*在线验证成功后/)).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('请检查网络连接后重新验证');
    expect(button('重新验证').textContent).toBe(' 重新验证');

    fireEvent.click(button('重新验证'));
    expect(app.store.getState()).toMatchObject({ formMessage: '', retryCounter: 1 });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('switching account signs out to the sign-in card, keeping the typed e-mail', () => {
    const { app, api } = show({
      accessState: 'verification_failed',
      token: 't1',
      email: 'keep@example.com',
      formMessage: '请检查网络连接后重新验证',
    });
    fireEvent.click(button('切换账号'));
    expect(app.store.getState()).toMatchObject({ accessState: 'signed_out', token: '' });
    expect(api.last('apiLogout').args).toEqual(['t1']);
    expect(screen.getByRole('heading', { name: '登录后开始使用' })).toBeTruthy();
    expect(field('邮箱').value).toBe('keep@example.com');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('sign-in card', () => {
  test('brand, heading, note, mode tabs, labelled fields and the submit button', () => {
    show({ accessState: 'signed_out' });
    const logo = screen.getByRole('img', { name: '澄岚' }) as HTMLImageElement;
    expect(logo.getAttribute('src')).toBe('/assets/app/member-avatar.png');
    expect(screen.getByRole('heading', { name: '登录后开始使用' })).toBeTruthy();
    expect(screen.getByText('首次打开需要登录。登录成功后会保留状态，之后无需重复输入。')).toBeTruthy();
    expect(modeTab('登录').getAttribute('aria-pressed')).toBe('true');
    expect(modeTab('注册').getAttribute('aria-pressed')).toBe('false');
    expect(field('邮箱').inputMode).toBe('email');
    expect(field('邮箱').placeholder).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
    expect(field('密码').type).toBe('password');
    expect(field('密码').placeholder).toBe('至少 8 个字符');
    expect(submit().textContent).toBe(' 登录');
    expect(submit().querySelector('svg')).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('typing writes the fields; register changes heading and label and keeps the fields', () => {
    const { app } = show({ accessState: 'signed_out' });
    // Exactly as typed: the browser's e-mail field would drop the spaces before the service sees them.
    fireEvent.input(field('邮箱'), { target: { value: ' not-an-address ' } });
    fireEvent.input(field('密码'), { target: { value: ' short' } });
    expect(app.store.getState()).toMatchObject({ email: ' not-an-address ', password: ' short' });

    fireEvent.click(modeTab('注册'));
    expect(screen.getByRole('heading', { name: '创建你的账户' })).toBeTruthy();
    expect(submit().textContent).toBe(' 注册并继续');
    expect(modeTab('注册').getAttribute('aria-pressed')).toBe('true');
    expect([field('邮箱').value, field('密码').value]).toEqual([' not-an-address ', ' short']);
  });

  test.each([
    ['the other mode', 'register', '注册'],
    ['the active mode', 'login', '登录'],
  ] as const)('pressing %s clears the message', (_, mode, tab) => {
    const { app } = show({ accessState: 'signed_out', formMessage: '邮箱或密码不正确' });
    expect(screen.getByRole('alert').textContent).toBe('邮箱或密码不正确');
    fireEvent.click(modeTab(tab));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(app.store.getState().authMode).toBe(mode);
  });

  test.each([
    ['the service message', new ApiError(401, 'invalid_credentials', '邮箱或密码不正确'), '邮箱或密码不正确'],
    ['the network fallback', new TypeError('Failed to fetch'), '网络连接失败，请稍后重试'],
  ])('while submitting only the button is disabled; a failure shows %s', async (_, failure, message) => {
    const { api } = show({
      accessState: 'signed_out',
      authMode: 'register',
      email: 'a@b.cn',
      password: '1234',
    });
    fireEvent.click(button('注册并继续'));
    const waiting = button('请稍候…') as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    expect(api.last('apiRegister').args).toEqual(['a@b.cn', '1234']);
    for (const control of [field('邮箱'), field('密码'), modeTab('登录'), modeTab('注册')]) {
      expect((control as HTMLInputElement | HTMLButtonElement).disabled).toBe(false);
    }
    fireEvent.click(waiting);
    expect(api.of('apiRegister')).toHaveLength(1);

    await act(async () => api.last('apiRegister').reject(failure));
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect((button('注册并继续') as HTMLButtonElement).disabled).toBe(false);
    expect([field('邮箱').value, field('密码').value]).toEqual(['a@b.cn', '1234']);
  });
});
