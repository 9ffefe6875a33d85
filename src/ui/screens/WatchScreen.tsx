import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import type { FundPlan } from '../../model/fund_plan.ts';
import { editFund, openFund, openSearch } from '../../navigation/sheets.ts';
import { removeFund } from '../../runs/removal.ts';
import { FundMark } from '../components/FundMark.tsx';
import { drawdownFigure } from '../components/figures.ts';
import { BinIcon, PencilIcon, PlusCircleIcon, StarIcon } from '../components/icons.tsx';
import { shieldNextTap } from '../components/tap_shield.ts';
import '../styles/lists.css';

interface WatchRowProps {
  fund: FundPlan;
  onOpen: (fund: FundPlan) => void;
  onEdit: (fund: FundPlan) => void;
  onRemove: (id: string) => void;
}

// The row's button holds the fund's texts and nothing else; the edit and delete buttons stand beside it, so
// a press of either is never also a press of the row.
function WatchRow({ fund, onOpen, onEdit, onRemove }: WatchRowProps) {
  return (
    <li class="watch-row">
      <button type="button" class="watch-row-open" onClick={() => onOpen(fund)}>
        <FundMark fund={fund} />
        <span class="row-text">
          <strong class="row-name">{fund.name}</strong>
          <span class="row-sub">{`${fund.code} · ${fund.type}`}</span>
        </span>
        <strong class="watch-drawdown">{drawdownFigure(fund.drawdown)}</strong>
      </button>
      <button type="button" class="icon-button" aria-label={`编辑${fund.name}`} onClick={() => onEdit(fund)}>
        <PencilIcon />
      </button>
      <button
        type="button"
        class="icon-button danger"
        aria-label={`删除${fund.name}`}
        onClick={(event) => {
          onRemove(fund.id);
          // The next row moves up under the finger: a double tap's second tap must not reach it.
          shieldNextTap(event);
        }}
      >
        <BinIcon />
      </button>
    </li>
  );
}

function EmptyWatch({ onAdd }: { onAdd: () => void }) {
  return (
    <section class="card empty-state" aria-labelledby="watch-empty-heading">
      <span class="empty-icon">
        <StarIcon size={40} />
      </span>
      <h2 id="watch-empty-heading">还没有关注基金</h2>
      <p class="muted">搜索基金名称或代码，建立你的第一份澄岚。</p>
      <button type="button" class="button primary wide" onClick={onAdd}>
        添加基金
      </button>
    </section>
  );
}

export function WatchScreen({ app }: { app: AppContext }) {
  const funds = useAppState(app, (state) => state.funds);
  const add = () => openSearch(app);
  return (
    <section class="screen watch">
      <header class="list-header">
        <div>
          <p class="eyebrow">已关注 {funds.length} 只</p>
          <h1 class="screen-title">我的自选</h1>
        </div>
        <button type="button" class="round-button" aria-label="添加关注基金" onClick={add}>
          <PlusCircleIcon size={20} />
        </button>
      </header>
      {funds.length === 0 ? (
        <EmptyWatch onAdd={add} />
      ) : (
        <ul class="list-rows">
          {funds.map((fund) => (
            <WatchRow
              key={fund.id}
              fund={fund}
              onOpen={(chosen) => openFund(app, chosen)}
              onEdit={(chosen) => editFund(app, chosen)}
              onRemove={(id) => removeFund(app, id)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
