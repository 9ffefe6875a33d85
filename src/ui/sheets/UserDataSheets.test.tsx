// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import { planFileText } from '../../model/plan_file.ts';
import { fund } from '../../test_support/app_fake.ts';
import { buy } from '../../test_support/fund_fixtures.ts';
import { readyApp } from '../../test_support/run_fixtures.ts';
import { AccountScreen } from '../screens/AccountScreen.tsx';
import { DeleteAccountSheet } from './DeleteAccountSheet.tsx';
import { PlanImportSheet } from './PlanImportSheet.tsx';
import { PrivacySheet } from './PrivacySheet.tsx';

afterEach(cleanup);

function show() {
  const { app, api } = readyApp([fund('161005', { executions: [buy(10, 1000)] }), fund('110020')]);
  let refreshed = 0;
  render(
    <>
      <AccountScreen app={app} />
      <PlanImportSheet
        app={app}
        onImported={() => {
          refreshed += 1;
        }}
      />
      <DeleteAccountSheet app={app} />
    </>,
  );
  return { app, api, refreshed: () => refreshed };
}

function choose(text: string) {
  const input = document.querySelector('input[type="file"]') as HTMLInputElement;
  const file = new File([text], '澄岚-计划-20240506.json', { type: 'application/json' });
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

const sheet = (name: string) => screen.findByRole('dialog', { name });

describe('the import sheet', () => {
  test('a chosen file shows fund by fund what differs, and a choice applies it and refreshes', async () => {
    const { app, refreshed } = show();
    choose(planFileText([fund('161005'), fund('003095')], 'female', 'x'));
    const dialog = await sheet('导入计划');
    const list = within(dialog).getByRole('list', { name: '本机与文件的差异' });
    expect([...list.querySelectorAll(':scope > li')].map((entry) => entry.textContent)).toEqual([
      '基金161005 · 161005本机记录了 10% 档 ¥1,000（2024/3/5），文件中没有',
      '基金110020 · 110020仅在本机',
      '基金003095 · 003095仅在文件中',
    ]);
    fireEvent.click(within(dialog).getByRole('button', { name: '只添加文件中新的基金' }));
    expect(app.store.getState().funds.map((one) => one.id)).toEqual(['161005', '110020', '003095']);
    expect(screen.queryByRole('dialog', { name: '导入计划' })).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('已添加文件中的 1 只新基金');
    expect(refreshed()).toBe(1);

    // The same file again: nothing is new any more, so only the replacement can be chosen.
    choose(planFileText([fund('161005'), fund('003095')], 'female', 'x'));
    const again = await sheet('导入计划');
    expect(within(again).getByRole('button', { name: '只添加文件中新的基金' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(within(again).getByRole('button', { name: '替换为文件中的计划' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  test.each([
    ['提醒设置', /^提醒设置/],
    ['the avatar', /^更换头像/],
    ['another import', /^导入计划/],
  ])('the line of the last import goes with the next action on the screen: %s', async (_, name) => {
    show();
    choose(planFileText([fund('161005'), fund('003095')], 'female', 'x'));
    fireEvent.click(within(await sheet('导入计划')).getByRole('button', { name: '只添加文件中新的基金' }));
    expect(screen.getByText('已添加文件中的 1 只新基金')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name })[0] as HTMLElement);
    expect(screen.queryByText('已添加文件中的 1 只新基金')).toBeNull();
  });

  test('a file that is not one of ours is refused with its reason, and nothing changes', async () => {
    const { app } = show();
    const before = app.store.getState().funds;
    choose('<html>not a plan</html>');
    const dialog = await sheet('导入计划');
    expect(within(dialog).getByRole('alert').textContent).toBe('这不是澄岚导出的计划文件');
    expect(within(dialog).queryByRole('button', { name: '替换为文件中的计划' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: '知道了' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '导入计划' })).toBeNull());
    expect(app.store.getState().funds).toBe(before);
  });
});

describe('the deletion sheet', () => {
  test('says what goes, asks for the password, and sends it on Enter', async () => {
    const { api } = show();
    fireEvent.click(screen.getByRole('button', { name: '注销账户' }));
    const dialog = await sheet('注销账户');
    expect(dialog.textContent).toContain('该账户，以及它在所有设备上的登录');
    expect(dialog.textContent).toContain('云端保存的计划、买入记录与已归档轮次');
    expect(dialog.textContent).toContain('本机上该账户的计划副本与冲突备份');
    const submit = within(dialog).getByRole('button', { name: '注销账户' });
    expect(submit).toHaveProperty('disabled', true);
    const field = within(dialog).getByLabelText('请输入当前密码确认');
    fireEvent.input(field, { target: { value: 'correct horse' } });
    expect(submit).toHaveProperty('disabled', false);
    fireEvent.submit(field.closest('form') as HTMLFormElement);
    expect(api.last('apiDeleteAccount').args.slice(0, 2)).toEqual(['token-a', 'correct horse']);
  });
});

test('the privacy sheet keeps its text and points to export and deletion', () => {
  render(<PrivacySheet />);
  expect(screen.getByText(/^不同账号的本机计划分开保存/).textContent).toBe(
    '不同账号的本机计划分开保存，切换账号不会自动上传上个账号的计划。旧版未标明所属账号的本机缓存仍保留，但不会自动归属新账号。服务器位于罗马尼亚。',
  );
  expect(screen.getByText(/^如需带走计划或删除账户/).textContent).toBe(
    '如需带走计划或删除账户，可在账户页“导出计划”或“注销账户”。',
  );
});
