import { resolveConflict } from '../account/sync.ts';
import type { AppContext } from '../app/store.ts';

export function ConflictBanner({ app }: { app: AppContext }) {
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
    </section>
  );
}
