import { deleteAccount, setDeletePassword } from '../../account/account_deletion.ts';
import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import { closeAccountSheet } from '../../navigation/sheets.ts';
import { BottomSheet } from '../components/BottomSheet.tsx';

export function DeleteAccountSheet({ app }: { app: AppContext }) {
  const open = useAppState(app, (state) => state.accountSheet === 'delete');
  const email = useAppState(app, (state) => state.user?.email ?? '');
  const password = useAppState(app, (state) => state.deletePassword);
  const deleting = useAppState(app, (state) => state.deleting);
  const message = useAppState(app, (state) => state.deleteMessage);
  const close = () => closeAccountSheet(app);
  return (
    <BottomSheet
      open={open}
      onOpenChange={close}
      title="注销账户"
      description="注销后无法恢复，请确认后再操作"
      heightFactor={0.86}
    >
      <form
        class="sheet-stack"
        onSubmit={(event) => {
          event.preventDefault();
          if (password !== '') void deleteAccount(app);
        }}
      >
        <div class="card delete-scope">
          <p>
            注销 <strong>{email}</strong> 将永久删除：
          </p>
          <ul>
            <li>该账户，以及它在所有设备上的登录</li>
            <li>云端保存的计划、买入记录与已归档轮次</li>
            <li>本机上该账户的计划副本与冲突备份</li>
          </ul>
        </div>
        <p class="sheet-text">
          如需保留计划，请先在账户页导出计划。注销后该邮箱可重新注册，但不会找回原有计划。
        </p>
        <label class="field">
          <span class="field-label">请输入当前密码确认</span>
          <input
            type="password"
            autocomplete="current-password"
            value={password}
            onInput={(event) => setDeletePassword(app, event.currentTarget.value)}
          />
        </label>
        {message !== '' && (
          <p class="message-box error" role="alert">
            {message}
          </p>
        )}
        <button type="submit" class="button danger wide" disabled={password === '' || deleting}>
          {deleting ? '正在注销…' : '注销账户'}
        </button>
        <button type="button" class="button text wide" onClick={close}>
          取消
        </button>
      </form>
    </BottomSheet>
  );
}
