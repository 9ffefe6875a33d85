import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import { formatYuan } from '../../model/format.ts';
import { type FundPlan, isRecovered } from '../../model/fund_plan.ts';
import { pendingAmount } from '../../model/money.ts';
import { openFund } from '../../navigation/sheets.ts';
import { FundMark } from '../components/FundMark.tsx';
import { plainNumber } from '../components/figures.ts';
import { ChevronRightIcon } from '../components/icons.tsx';
import { MoneyOverview } from '../components/MoneyOverview.tsx';
import '../styles/lists.css';

/** The small line under a fund's name: its thresholds as stored and what the round still has to invest. */
export function planLine(fund: FundPlan): string {
  if (isRecovered(fund)) return '本轮已修复 · 待开启下一轮';
  const thresholds = fund.tiers.map((tier) => `${plainNumber(tier.threshold)}%`).join(' · ');
  return `${thresholds} · 本轮待投入 ¥${formatYuan(pendingAmount(fund))}`;
}

function tierCount(funds: readonly FundPlan[]): number {
  return funds.reduce((sum, fund) => sum + fund.tiers.length, 0);
}

function PlanRow({ fund, onOpen }: { fund: FundPlan; onOpen: (fund: FundPlan) => void }) {
  return (
    <li>
      <button type="button" class="plan-row" onClick={() => onOpen(fund)}>
        <FundMark fund={fund} />
        <span class="row-text">
          <strong class="row-name">{fund.name}</strong>
          <span class="row-sub">{planLine(fund)}</span>
        </span>
        <ChevronRightIcon />
      </button>
    </li>
  );
}

export function PlansScreen({ app }: { app: AppContext }) {
  const funds = useAppState(app, (state) => state.funds);
  const tiers = tierCount(funds);
  return (
    <section class="screen plans">
      <header class="list-header">
        <div>
          <p class="eyebrow">自主规则</p>
          <h1 class="screen-title">澄岚</h1>
        </div>
        <span class="pill">{tiers} 档买点</span>
      </header>
      <MoneyOverview funds={funds} />
      <section class="summary-cells" aria-label="计划概况">
        <div class="summary-cell">
          <span class="figure-label">关注基金</span>
          <strong>{funds.length}</strong>
        </div>
        <div class="summary-cell">
          <span class="figure-label">计划档位</span>
          <strong>{tiers}</strong>
        </div>
      </section>
      <section class="plan-list" aria-labelledby="plans-all-heading">
        <h2 id="plans-all-heading" class="section-heading">
          全部计划
        </h2>
        {funds.length > 0 && (
          <ul class="list-rows">
            {funds.map((fund) => (
              <PlanRow key={fund.id} fund={fund} onOpen={(chosen) => openFund(app, chosen)} />
            ))}
          </ul>
        )}
      </section>
    </section>
  );
}
