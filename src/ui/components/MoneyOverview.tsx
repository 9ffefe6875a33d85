import { type FundPlan, isRecovered } from '../../model/fund_plan.ts';
import { portfolioTotals } from '../../model/money.ts';
import { Money } from './Money.tsx';

export interface MoneyOverviewProps {
  funds: readonly FundPlan[];
}

/** The money of all plans: the total over what is already in and what is still to go in. */
export function MoneyOverview({ funds }: MoneyOverviewProps) {
  const { total, invested, pending } = portfolioTotals(funds);
  const hasHistory = funds.some((fund) => isRecovered(fund) || (fund.completedCycles ?? []).length > 0);
  return (
    <section class="card money-overview" aria-label="资金汇总">
      <div class="money-total fits-figures">
        <span class="figure-label">总计划金额</span>
        <strong class="money-total-value">
          <Money amount={total} />
        </strong>
      </div>
      <div class="money-split">
        <div class="money-cell fits-figures">
          <span class="figure-label">已投入</span>
          <strong>
            <Money amount={invested} />
          </strong>
        </div>
        <div class="money-cell fits-figures">
          <span class="figure-label">待投入</span>
          <strong>
            <Money amount={pending} />
          </strong>
        </div>
      </div>
      {hasHistory && <p class="money-note">已投入包含历史轮次记录；修复不代表卖出，不会自动变成可用现金。</p>}
    </section>
  );
}
