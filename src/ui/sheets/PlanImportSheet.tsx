import { applyPlanImport } from '../../account/plan_transfer.ts';
import type { PlanImport } from '../../app/slices.ts';
import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import type { AvatarId, FundPlan } from '../../model/fund_plan.ts';
import { watchLimit } from '../../model/fund_plan.ts';
import { planDifferences } from '../../model/plan_diff.ts';
import { newFundsOf } from '../../model/plan_file.ts';
import { closeAccountSheet } from '../../navigation/sheets.ts';
import { BottomSheet } from '../components/BottomSheet.tsx';
import { noDifferences, PlanDifferenceList } from '../components/PlanDifferenceList.tsx';

const fileSides = { local: '本机', other: '文件中' };

interface ImportBodyProps {
  planImport: PlanImport;
  funds: FundPlan[];
  avatar: AvatarId;
  onReplace: () => void;
  onAdd: () => void;
  onClose: () => void;
}

// This device's side is the list in memory as it stands, so the comparison is the one the choice acts on.
function ImportBody({ planImport, funds, avatar, onReplace, onAdd, onClose }: ImportBodyProps) {
  if (planImport.state === 'refused') {
    return (
      <div class="sheet-stack">
        <p class="message-box error" role="alert">
          {planImport.message}
        </p>
        <p class="sheet-text">本机计划未做任何更改。</p>
        <button type="button" class="button primary wide" onClick={onClose}>
          知道了
        </button>
      </div>
    );
  }
  const { file } = planImport;
  const differences = planDifferences({ funds, avatar }, file, fileSides);
  const same = noDifferences(differences);
  const newCount = newFundsOf(funds, file).length;
  return (
    <div class="sheet-stack">
      <p class="sheet-text">文件中有 {file.funds.length} 只基金。</p>
      {file.unreadable > 0 && (
        <p class="message-box warning">文件中有 {file.unreadable} 条记录无法读取，已略过。</p>
      )}
      {file.beyondLimit > 0 && (
        <p class="message-box warning">
          文件中超出 {watchLimit} 只上限的 {file.beyondLimit} 只基金未读取。
        </p>
      )}
      {same ? (
        <p class="import-same">文件中的计划与本机相同，无需导入。</p>
      ) : (
        <div class="card import-diff">
          <PlanDifferenceList differences={differences} label="本机与文件的差异" />
        </div>
      )}
      <p class="sheet-text">两种方式都只改动本机计划，随后照常同步到云端。</p>
      <div class="import-actions">
        <button type="button" class="button primary wide" disabled={same} onClick={onReplace}>
          替换为文件中的计划
        </button>
        <button type="button" class="button secondary wide" disabled={newCount === 0} onClick={onAdd}>
          只添加文件中新的基金
        </button>
      </div>
    </div>
  );
}

export function PlanImportSheet({ app, onImported }: { app: AppContext; onImported: () => void }) {
  const open = useAppState(app, (state) => state.accountSheet === 'import');
  const planImport = useAppState(app, (state) => state.planImport);
  const funds = useAppState(app, (state) => state.funds);
  const avatar = useAppState(app, (state) => state.avatar);
  const close = () => closeAccountSheet(app);
  const apply = (mode: 'replace' | 'add') => {
    applyPlanImport(app, mode);
    onImported();
  };
  return (
    <BottomSheet
      open={open && planImport !== null}
      onOpenChange={close}
      title="导入计划"
      description="先看清文件与本机计划的不同，再选择如何导入"
      heightFactor={0.86}
    >
      {planImport !== null && (
        <ImportBody
          planImport={planImport}
          funds={funds}
          avatar={avatar}
          onReplace={() => apply('replace')}
          onAdd={() => apply('add')}
          onClose={close}
        />
      )}
    </BottomSheet>
  );
}
