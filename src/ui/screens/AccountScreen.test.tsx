// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppState } from '../../app/store.ts';
import { readyApp } from '../../test_support/run_fixtures.ts';
import { AvatarSheet } from '../sheets/AvatarSheet.tsx';
import { AccountScreen } from './AccountScreen.tsx';

afterEach(cleanup);

function show(state: Partial<AppState> = {}) {
  const { app, api } = readyApp([]);
  app.store.setState({ syncStatus: '已同步', ...state });
  render(
    <>
      <input aria-label="搜索" />
      <AccountScreen app={app} />
      <AvatarSheet app={app} />
    </>,
  );
  return { app, api };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const avatarSheet = () => screen.queryByRole('dialog', { name: '更换头像' });
const option = (name: RegExp) =>
  within(screen.getByRole('group', { name: '选择账户头像' })).getByRole('button', { name });

describe('the account screen', () => {
  test.each([
    ['an address', 'lan.chen@example.cn', 'lan.chen'],
    ['two at signs', 'a@b@c.cn', 'a'],
    ['no at sign', 'lanchen', 'lanchen'],
  ])('with %s the heading shows the head, the sign-out entry the whole address', (_, email, head) => {
    show({ user: { id: '42', email } });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(head);
    expect(button(/^退出账号/).textContent).toBe(`退出账号${email}`);
  });

  test('the sync card, the panel and the risk note', () => {
    show({ syncStatus: '正在保存…' });
    expect(screen.getByText('云端同步').closest('.sync-card')?.textContent).toBe('云端同步正在保存…');
    expect(
      screen
        .getAllByRole('button')
        .slice(1)
        .map((entry) => entry.textContent),
    ).toEqual([
      '提醒设置系统通知与每日提醒时间',
      '隐私与数据计划优先保存在本机，登录后加密传输同步',
      '退出账号a@b.cn',
      '导出计划保存为文件，含全部基金、买入记录与归档轮次',
      '导入计划从导出的文件恢复，导入前先查看差异',
      '注销账户',
    ]);
    expect(
      screen.getByText(
        '基金投资有风险，历史回撤不代表未来表现。工具仅执行用户自行设置的提醒规则，不提供投资建议。',
      ),
    ).toBeTruthy();
  });

  test.each([
    ['提醒设置', 'notice'],
    ['隐私与数据', 'privacy'],
  ])('%s opens its sheet', (title, sheet) => {
    const { app } = show();
    fireEvent.click(button(new RegExp(`^${title}`)));
    expect(app.store.getState().accountSheet).toBe(sheet);
  });

  test('退出账号 signs out at once', () => {
    const { app, api } = show({ token: 'token-a' });
    fireEvent.click(button(/^退出账号/));
    expect(app.store.getState()).toMatchObject({ accessState: 'signed_out', token: '' });
    expect(api.last('apiLogout').args).toEqual(['token-a']);
  });
});

describe('the avatar', () => {
  test('pressing it with the keyboard open hides the keyboard and opens the sheet', () => {
    show();
    const field = screen.getByLabelText('搜索') as HTMLInputElement;
    field.focus();
    const avatar = button('更换头像');
    expect(within(avatar).getByRole('img', { name: '账户头像' }).getAttribute('src')).toBe(
      '/assets/app/member-avatar.png',
    );
    expect(avatar.textContent).toBe('更换');
    fireEvent.click(avatar);
    expect(document.activeElement).not.toBe(field);
    expect(avatarSheet()?.getAttribute('aria-describedby')).not.toBeNull();
    expect(screen.getByText('点击即可更换，仅保存到当前账号并随计划同步')).toBeTruthy();
  });

  test('picking 男士头像 marks it, shows it in the head at once and keeps the sheet open until 完成', async () => {
    const { app } = show({ accountSheet: 'avatar' });
    expect(option(/女士头像/).getAttribute('aria-pressed')).toBe('true');
    expect(option(/女士头像/).textContent).toBe('女士头像已选择');
    expect(option(/男士头像/).textContent).toBe('男士头像点击选择');

    fireEvent.click(option(/男士头像/));
    expect(app.store.getState().avatar).toBe('male');
    expect(option(/男士头像/).classList.contains('selected')).toBe(true);
    expect(option(/男士头像/).getAttribute('aria-pressed')).toBe('true');
    expect(option(/男士头像/).textContent).toBe('男士头像已选择');
    expect(option(/女士头像/).classList.contains('selected')).toBe(false);
    expect(option(/女士头像/).getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('img', { name: '账户头像' }).getAttribute('src')).toBe(
      '/assets/app/member-avatar-male.png',
    );
    // The options' pictures are decoration: their labels name them.
    expect(within(avatarSheet() as HTMLElement).queryAllByRole('img')).toHaveLength(0);
    expect(avatarSheet()).not.toBeNull();

    fireEvent.click(button('完成'));
    expect(app.store.getState()).toMatchObject({ accountSheet: null, avatar: 'male' });
    expect(avatarSheet()).toBeNull();
  });
});
