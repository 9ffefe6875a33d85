import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import { undoRemoval } from '../../runs/removal.ts';

// Stands above the bottom navigation while a removal can still be taken back. The live region is always
// there, so that a screen reader announces the notice when its text arrives.
export function RemovalNotice({ app }: { app: AppContext }) {
  const name = useAppState(app, (state) => state.removedFund?.fund.name);
  return (
    <div class="removal-notice-slot" role="status">
      {name !== undefined && (
        <div class="removal-notice">
          <span class="removal-text">已删除{name}</span>
          <button type="button" class="removal-undo" onClick={() => undoRemoval(app)}>
            撤销
          </button>
        </div>
      )}
    </div>
  );
}
