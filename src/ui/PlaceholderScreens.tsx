import { signOut } from '../account/access.ts';
import type { AppContext } from '../app/store.ts';
import { useAppState } from '../app/use_app_state.ts';

// The tab screens that have not been built yet say so plainly instead of showing an empty page.
function Placeholder({ title, note }: { title: string; note: string }) {
  return (
    <section class="screen">
      <h1 class="screen-title">{title}</h1>
      <div class="card placeholder-card">
        <p>{note}</p>
      </div>
    </section>
  );
}

export function WatchPlaceholder() {
  return <Placeholder title="自选" note="自选基金列表即将开放，敬请期待。" />;
}

export function PlansPlaceholder() {
  return <Placeholder title="计划" note="定投计划总览即将开放，敬请期待。" />;
}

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
