// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import type { AccountSheet } from '../../app/store.ts';
import type { NotificationStatus } from '../../platform/notification_plugin.ts';
import { fakePlugin } from '../../test_support/plugin_fake.ts';
import { readyApp } from '../../test_support/run_fixtures.ts';
import { AccountInfoSheet } from './AccountInfoSheet.tsx';

afterEach(cleanup);

function show(sheet: AccountSheet, notificationStatus?: NotificationStatus, noticeMessage = '') {
  const { app } = readyApp([]);
  const plugin = fakePlugin();
  app.deps.plugin = plugin.plugin;
  app.store.setState({
    accountSheet: sheet,
    noticeMessage,
    ...(notificationStatus ? { notificationStatus } : {}),
  });
  render(<AccountInfoSheet app={app} />);
  return { app, plugin };
}

const dialog = () => screen.getByRole('dialog');
const row = (label: string) => within(dialog()).getByText(label).closest('.info-row')?.textContent;
const labels = ['toggle', 'test', 'check now', 'refresh', 'settings'] as const;
const actionButtons = () =>
  within(dialog())
    .getAllByRole('button')
    .filter((entry) => entry.getAttribute('aria-label') !== '关闭');

const S = (
  supported: boolean,
  permitted: boolean,
  enabled: boolean,
  extra: Partial<NotificationStatus> = {},
) => ({
  supported,
  permitted,
  enabled,
  ...extra,
});

describe('the notice sheet', () => {
  test('its frame and texts', () => {
    show('notice');
    expect(dialog().getAttribute('aria-labelledby')).not.toBeNull();
    expect(within(dialog()).getByRole('heading', { name: '提醒设置' })).toBeTruthy();
    expect(within(dialog()).getByText('管理系统通知与提醒方式')).toBeTruthy();
    expect(dialog().style.maxHeight).toBe('82dvh');
    expect(
      within(dialog()).getByText(
        '约15分钟起由系统安排后台检查，大量基金分批轮巡。仅交易时段对新鲜、可靠的行情发出买点提醒；同一基金同档只通知一次。省电、断网、强行停止应用可能延迟或阻止检查，不是实时推送。',
      ),
    ).toBeTruthy();
    // No error and no message: neither line is drawn.
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    expect(within(dialog()).queryByRole('status')).toBeNull();
  });

  // Each status: the state text, the last check, the five buttons' labels, and which of them can be pressed.
  test.each<[string, NotificationStatus, string, string, string[], boolean[]]>([
    [
      'outside the native shell',
      S(false, false, false),
      '仅安卓安装版可用',
      '尚未执行',
      ['授权并开启买点通知', '发送测试通知', '立即检查买点', '刷新通知状态', '打开系统通知设置'],
      [false, false, false, true, false],
    ],
    [
      'unsupported whatever else it says',
      S(false, true, true),
      '仅安卓安装版可用',
      '尚未执行',
      ['关闭买点通知', '发送测试通知', '立即检查买点', '刷新通知状态', '打开系统通知设置'],
      [false, true, true, true, false],
    ],
    [
      'no permission',
      S(true, false, false),
      '未获系统权限',
      '尚未执行',
      ['授权并开启买点通知', '发送测试通知', '立即检查买点', '刷新通知状态', '打开系统通知设置'],
      [true, false, false, true, true],
    ],
    [
      'no permission, checks still on',
      S(true, false, true, { lastCheck: '2024-05-06 09:45' }),
      '未获系统权限',
      '2024-05-06 09:45',
      ['关闭买点通知', '发送测试通知', '立即检查买点', '刷新通知状态', '打开系统通知设置'],
      [true, false, true, true, true],
    ],
    [
      'permitted and off',
      S(true, true, false),
      '已关闭',
      '尚未执行',
      ['授权并开启买点通知', '发送测试通知', '立即检查买点', '刷新通知状态', '打开系统通知设置'],
      [true, true, false, true, true],
    ],
    [
      'on',
      S(true, true, true, { lastCheck: '今天 10:15' }),
      '已启用后台检查',
      '今天 10:15',
      ['关闭买点通知', '发送测试通知', '立即检查买点', '刷新通知状态', '打开系统通知设置'],
      [true, true, true, true, true],
    ],
    [
      'on and checking',
      S(true, true, true, { running: true }),
      '已启用后台检查',
      '尚未执行',
      ['关闭买点通知', '发送测试通知', '正在后台检查', '刷新通知状态', '打开系统通知设置'],
      [true, true, false, true, true],
    ],
  ])('%s', (_, status, state, lastCheck, names, enabled) => {
    show('notice', status);
    expect(row('买点通知')).toBe(`买点通知${state}`);
    expect(row('最近后台检查')).toBe(`最近后台检查${lastCheck}`);
    expect(actionButtons().map((entry) => entry.textContent)).toEqual(names);
    expect(actionButtons().map((entry) => !(entry as HTMLButtonElement).disabled)).toEqual(enabled);
  });

  test('the plugin error shows in the alert line, the message in the status line, as given', () => {
    show('notice', S(true, false, false, { error: '通知服务暂不可用' }), '测试通知发送失败');
    expect(within(dialog()).getByRole('alert').textContent).toBe('通知服务暂不可用');
    expect(within(dialog()).getByRole('status').textContent).toBe('测试通知发送失败');
  });

  test.each<[(typeof labels)[number], NotificationStatus, string, unknown[]]>([
    ['toggle', S(true, true, false), 'requestAccess', []],
    ['toggle', S(true, true, true), 'configure', [{ token: 'token-a', userId: '42', enabled: false }]],
    ['test', S(true, true, true), 'test', []],
    ['check now', S(true, true, true), 'checkNow', []],
    ['refresh', S(false, false, false), 'status', []],
    ['settings', S(true, true, true), 'settings', []],
  ])('the %s button calls %s', async (label, status, operation, args) => {
    const { app, plugin } = show('notice', status);
    app.store.setState({ token: 'token-a' });
    fireEvent.click(actionButtons()[labels.indexOf(label)] as HTMLElement);
    expect(plugin.order).toEqual([operation]);
    expect(plugin.last(operation as 'status').args).toEqual(args);
  });
});

describe('the privacy sheet', () => {
  test('its frame and texts', () => {
    show('privacy');
    expect(within(dialog()).getByRole('heading', { name: '隐私与数据' })).toBeTruthy();
    expect(within(dialog()).getByText('查看本机数据与隐私说明')).toBeTruthy();
    expect(dialog().style.maxHeight).toBe('50dvh');
    expect(row('数据存储')).toBe('数据存储按账号独立保存 + 云端同步');
    expect(
      within(dialog()).getByText(
        '不同账号的本机计划分开保存，切换账号不会自动上传上个账号的计划。旧版未标明所属账号的本机缓存仍保留，但不会自动归属新账号。服务器位于罗马尼亚。',
      ),
    ).toBeTruthy();
  });

  test.each([['the overlay'], ['×']])('closing by %s clears the field', async (how) => {
    const { app } = show('privacy');
    const closers = screen.getAllByRole('button', { name: '关闭' });
    fireEvent.click((how === '×' ? closers[1] : closers[0]) as HTMLElement);
    expect(app.store.getState().accountSheet).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
