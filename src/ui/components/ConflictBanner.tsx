import { useCallback } from 'preact/hooks';
import { conflictDiffFailed, readConflictDiff } from '../../account/conflict_diff.ts';
import { resolveConflict } from '../../account/sync.ts';
import type { ConflictDiff } from '../../app/slices.ts';
import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import type { AvatarId, FundPlan } from '../../model/fund_plan.ts';
import { lazyModule } from '../../model/lazy_module.ts';
import { useLazyModule } from '../lazy.ts';
import '../styles/conflict_banner.css';

const differencesView = lazyModule(() => import('./ConflictDifferences.tsx'));

interface DiffBodyProps {
  diff: ConflictDiff | null;
  funds: FundPlan[];
  avatar: AvatarId;
  onRetry: () => void;
  onViewFailed: () => void;
}

// This device's side is the list in memory as it stands, so an edit made while the list is open shows at once.
function DiffBody({ diff, funds, avatar, onRetry, onViewFailed }: DiffBodyProps) {
  const view = useLazyModule(differencesView, diff?.state === 'ready', onViewFailed);
  // Nothing is read before the list is first opened.
  if (diff === null) return null;
  if (diff.state === 'loading' || (diff.state === 'ready' && view === undefined)) {
    return (
      <p class="muted" role="status">
        正在读取云端版本…
      </p>
    );
  }
  if (diff.state === 'failed') {
    return (
      <div class="conflict-diff-failed">
        <p role="alert">读取云端版本失败</p>
        <button type="button" class="button secondary small" onClick={onRetry}>
          重试
        </button>
      </div>
    );
  }
  if (view === undefined) return null;
  return (
    <view.ConflictDifferences local={{ funds, avatar }} cloud={{ funds: diff.funds, avatar: diff.avatar }} />
  );
}

export function ConflictBanner({ app }: { app: AppContext }) {
  const diff = useAppState(app, (state) => state.conflictDiff);
  const funds = useAppState(app, (state) => state.funds);
  const avatar = useAppState(app, (state) => state.avatar);
  const viewFailed = useCallback(() => conflictDiffFailed(app), [app]);
  return (
    <section class="conflict-banner" aria-label="同步冲突">
      <p class="conflict-title">云端与本机计划存在不同修改，已暂停自动覆盖</p>
      <p class="conflict-note">两份数据将保留本机备份，请确认采用哪份计划。</p>
      <div class="conflict-actions">
        <button type="button" class="button secondary" onClick={() => void resolveConflict(app, false)}>
          采用云端版本
        </button>
        <button type="button" class="button primary" onClick={() => void resolveConflict(app, true)}>
          保留本机并上传
        </button>
      </div>
      <details
        class="collapsible conflict-diff"
        onToggle={(event) => {
          // The cloud may have moved on since the last look, so every opening reads it again.
          if (event.currentTarget.open) void readConflictDiff(app);
        }}
      >
        <summary>查看差异</summary>
        <div class="conflict-diff-body">
          <DiffBody
            diff={diff}
            funds={funds}
            avatar={avatar}
            onRetry={() => void readConflictDiff(app)}
            onViewFailed={viewFailed}
          />
        </div>
      </details>
    </section>
  );
}
