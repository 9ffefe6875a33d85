import { openSheetCount, type PurchaseNotice, type RemovalNotice as Removal } from '../../app/slices.ts';
import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import { formatShanghaiDate, formatYuan } from '../../model/format.ts';
import { removalNoticeSeen } from '../../runs/notices.ts';
import { restorePurchase } from '../../runs/purchases.ts';
import { undoRemoval } from '../../runs/removal.ts';
import { shieldNextTap } from './tap_shield.ts';

export function removalText(notice: Removal): string {
  if (notice.kind === 'readded') return `已重新添加${notice.names.join('、')}，未恢复`;
  const [only] = notice.removed;
  return notice.removed.length === 1 && only !== undefined
    ? `已删除${only.fund.name}`
    : `已删除${notice.removed.length}只基金`;
}

export function purchaseText(notice: PurchaseNotice): string {
  const { confirmedAt, amount } = notice.execution;
  return `已撤销${formatShanghaiDate(confirmedAt)} ¥${formatYuan(amount)}的记录`;
}

function NoticeBar({ text, action, onAction }: { text: string; action?: string; onAction?: () => void }) {
  return (
    <div class="removal-notice">
      <span class="removal-text">{text}</span>
      {action !== undefined && (
        <button
          type="button"
          class="removal-undo"
          onClick={(event) => {
            onAction?.();
            // The button goes with the notice; the second tap of a double tap must not reach what lay under it.
            shieldNextTap(event);
          }}
        >
          {action}
        </button>
      )}
    </div>
  );
}

/** The notice of an undone purchase with its 恢复; the detail sheet of the fund shows it too. */
export function PurchaseNoticeBar({ app, notice }: { app: AppContext; notice: PurchaseNotice }) {
  return <NoticeBar text={purchaseText(notice)} action="恢复" onAction={() => restorePurchase(app)} />;
}

// Stands above the bottom navigation while a slip can still be taken back, and only while no sheet covers
// it. The live region is always there, so that a screen reader announces the notice when its text arrives.
export function RemovalNotice({ app }: { app: AppContext }) {
  const removal = useAppState(app, (state) => (removalNoticeSeen(state) ? state.removalNotice : null));
  const purchase = useAppState(app, (state) => (openSheetCount(state) === 0 ? state.purchaseNotice : null));
  return (
    <div class="removal-notice-slot" role="status">
      {purchase !== null && <PurchaseNoticeBar app={app} notice={purchase} />}
      {removal !== null && (
        <NoticeBar
          text={removalText(removal)}
          {...(removal.kind === 'removed' ? { action: '撤销', onAction: () => undoRemoval(app) } : {})}
        />
      )}
    </div>
  );
}
