import { useMemo } from 'preact/hooks';
import { offeredCopy, readConflictBackup, restoreBackupCopy } from '../../account/conflict_backup.ts';
import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import { planDifferences } from '../../model/plan_diff.ts';
import { closeAccountSheet } from '../../navigation/sheets.ts';
import { BottomSheet } from '../components/BottomSheet.tsx';
import { backupTime } from '../components/figures.ts';
import { noDifferences, PlanDifferenceList } from '../components/PlanDifferenceList.tsx';

const sideNames = { local: '当前', other: '备份' };

// What the conflict backup holds against the list in use, fund by fund, and the one way to take it back.
export function BackupSheet({ app }: { app: AppContext }) {
  const open = useAppState(app, (state) => state.accountSheet === 'backup');
  const userId = useAppState(app, (state) => state.userId);
  const funds = useAppState(app, (state) => state.funds);
  const avatar = useAppState(app, (state) => state.avatar);
  // Read when the sheet opens; the backup changes only when a conflict is resolved.
  const backup = useMemo(() => (open ? readConflictBackup(app, userId) : undefined), [app, open, userId]);
  const copy = backup === undefined ? undefined : offeredCopy(backup, funds, avatar);
  const differences =
    copy === undefined
      ? undefined
      : planDifferences({ funds, avatar }, { funds: copy.funds, avatar }, sideNames);
  const description =
    backup === undefined || copy === undefined
      ? ''
      : `${backupTime(backup.at)} · ${copy.side === 'local' ? '冲突时本机的计划' : '冲突时云端的计划'}`;
  return (
    <BottomSheet
      open={open}
      onOpenChange={() => closeAccountSheet(app)}
      title="本机备份"
      description={description}
      heightFactor={0.72}
    >
      {copy === undefined || differences === undefined ? (
        <p class="muted">本机没有可恢复的备份。</p>
      ) : (
        <div class="backup-sheet">
          {noDifferences(differences) ? (
            <p class="muted">备份与当前计划相同。</p>
          ) : (
            <PlanDifferenceList differences={differences} label="备份与当前计划的差异" />
          )}
          <p class="fine-print">恢复后备份中的计划替换当前列表，并像其他修改一样同步到云端。</p>
          <button type="button" class="button primary wide" onClick={() => restoreBackupCopy(app, copy)}>
            恢复为此备份
          </button>
        </div>
      )}
    </BottomSheet>
  );
}
