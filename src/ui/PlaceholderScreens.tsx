import { signOut } from '../account/access.ts';
import type { AppContext } from '../app/store.ts';
import { useAppState } from '../app/use_app_state.ts';

// Even before the account screen is complete, nobody may be stuck in an account they want to leave.
export function AccountPlaceholder({ app }: { app: AppContext }) {
  const email = useAppState(app, (state) => state.user?.email ?? '');
  const syncStatus = useAppState(app, (state) => state.syncStatus);
  return (
    <section class="screen">
      <h1 class="screen-title">账户</h1>
      <div class="card">
        {email !== '' && <p class="account-email">{email}</p>}
        <p class="muted">{syncStatus}</p>
        <p class="muted">更多账户设置即将开放。</p>
        <button type="button" class="button secondary wide" onClick={() => signOut(app)}>
          退出登录
        </button>
      </div>
    </section>
  );
}
