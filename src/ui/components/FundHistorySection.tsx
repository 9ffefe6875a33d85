import type { DetailHistory } from '../../app/slices.ts';
import type { FundPlan } from '../../model/fund_plan.ts';
import { shanghaiDayKey } from '../../model/shanghai_date.ts';
import '../styles/fund_history.css';
import { lazyModule } from '../../model/lazy_module.ts';
import { useLazyModule } from '../lazy.ts';
import { CircularArrowIcon } from './icons.tsx';

// The chart library is the largest piece of script in the app; it loads, with all that draws a history,
// when a detail sheet first opens.
const historyView = lazyModule(() => import('./HistoryView.tsx'));

interface Props {
  fund: FundPlan;
  state: DetailHistory | null;
  nowMs: number;
  /** Every past fall, not only the deepest. */
  allFalls: boolean;
  onShowAllFalls: () => void;
  onRetry: () => void;
  onChartFailed: () => void;
}

/**
 * The fund's published history at a glance: the chart of its adjusted NAV against the peak and the tiers,
 * and the deepest past falls below the first tier, all of them on request. Absent for a service that does not publish histories.
 */
export function FundHistorySection({
  fund,
  state,
  nowMs,
  allFalls,
  onShowAllFalls,
  onRetry,
  onChartFailed,
}: Props) {
  const shown = state !== null && state.code === fund.code ? state : null;
  const wanted = shown !== null && shown.status !== 'unavailable';
  const view = useLazyModule(historyView, wanted, onChartFailed);
  const history = shown?.status === 'ready' ? shown.history : undefined;
  if (!wanted) return null;
  return (
    <section class="card fund-history" aria-labelledby="fund-history-heading">
      <h3 id="fund-history-heading">净值走势</h3>
      {shown.status === 'loading' && (
        <p class="loading-line">
          <span class="icon-slot spinning">
            <CircularArrowIcon />
          </span>
          正在读取历史净值…
        </p>
      )}
      {shown.status === 'error' && (
        <div class="history-error">
          <span>历史净值暂时读取失败</span>
          <button type="button" class="button text small" onClick={onRetry}>
            <CircularArrowIcon /> 重试
          </button>
        </div>
      )}
      {history !== undefined &&
        (view ? (
          <view.HistoryView
            fund={fund}
            history={history}
            today={shanghaiDayKey(nowMs)}
            allFalls={allFalls}
            onShowAllFalls={onShowAllFalls}
          />
        ) : (
          <div class="history-chart-placeholder" aria-hidden="true" />
        ))}
    </section>
  );
}
