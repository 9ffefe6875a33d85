import { useCallback, useLayoutEffect, useRef } from 'preact/hooks';
import type { DetailHistory } from '../../app/slices.ts';
import { type AppContext, detailFundOf } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import { executionFor, isMarketFresh, isTierReached, nextBuyPoint } from '../../model/buy_point_rules.ts';
import { canConfirmPurchase, canUndoPurchase } from '../../model/cycle.ts';
import { basisFor, publishedAdjustedOn } from '../../model/estimate_check.ts';
import { formatShanghaiDate, formatYuan } from '../../model/format.ts';
import { type BacktestAnalysis, type FundPlan, isRecovered } from '../../model/fund_plan.ts';
import { isFiniteNumber } from '../../model/json_guards.ts';
import { pendingAmount, planTotal, roundInvested } from '../../model/money.ts';
import { closeFund, editFromDetail, openNextCycleEditor, showAllFalls } from '../../navigation/sheets.ts';
import { runBacktest } from '../../runs/backtest.ts';
import { runCycleReview } from '../../runs/cycle_review.ts';
import { fundHistoryFailed, retryFundHistory } from '../../runs/fund_history.ts';
import { refreshMarket } from '../../runs/market_refresh.ts';
import { confirmPurchase, undoGuardMs, undoPurchase } from '../../runs/purchases.ts';
import { BottomSheet } from '../components/BottomSheet.tsx';
import { CycleRecordList } from '../components/CycleRecordList.tsx';
import { CycleSection } from '../components/CycleSection.tsx';
import { EstimateCheckLine } from '../components/EstimateCheckLine.tsx';
import { FundHistorySection } from '../components/FundHistorySection.tsx';
import { drawdownFigure, plainNumber } from '../components/figures.ts';
import { CircularArrowIcon, PencilIcon } from '../components/icons.tsx';
import { Money } from '../components/Money.tsx';
import { PurchaseNoticeBar } from '../components/RemovalNotice.tsx';

function staleReason(fund: FundPlan): string {
  // A snapshot the service itself marks out of date says why (its market source is down, say, and the NAV
  // of which day it shows); asking for another refresh would not change it.
  if (fund.market?.stale === true && fund.market.quality_note) return fund.market.quality_note;
  if (fund.marketStale === true) return '本次未更新或刚载入缓存，请刷新';
  const note = fund.market?.quality_note;
  return note ? note : '行情已过期或尚未核验，请刷新';
}

function figureOrDash(value: unknown, digits: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(digits) : '—';
}

function MarketFigures({ fund }: { fund: FundPlan }) {
  const next = nextBuyPoint(fund);
  return (
    <div class="figure-pair">
      <div class="figure">
        <span class="figure-label">{fund.market?.intraday_available ? '盘中估算回撤' : '公布净值回撤'}</span>
        <strong class="figure-big">{drawdownFigure(fund.drawdown)}</strong>
      </div>
      <div class="figure">
        <span class="figure-label">下一买点</span>
        <strong class="figure-big">
          {isRecovered(fund) ? '待开下一轮' : next ? drawdownFigure(next.threshold) : '—'}
        </strong>
      </div>
    </div>
  );
}

function methodLine(fund: FundPlan): string | undefined {
  const market = fund.market;
  const method = market?.estimate_method;
  if (!market || !method) return undefined;
  if (method !== '披露重仓股贡献估算') return method;
  // Each figure is shown only when the service sent it; it is expected to send both with this method.
  const coverage = market.coverage_pct !== undefined ? ` · 覆盖 ${market.coverage_pct}%` : '';
  const holdings = market.holdings_date ? ` · 持仓 ${market.holdings_date}` : '';
  return `${method}${coverage}${holdings}`;
}

function QuoteBlock({
  fund,
  fresh,
  refreshing,
  onRefresh,
}: {
  fund: FundPlan;
  fresh: boolean;
  refreshing: boolean;
  onRefresh: () => void;
}) {
  const market = fund.market;
  const quoteTime = market?.quote_time;
  const timeLine = quoteTime
    ? `行情时间 ${quoteTime}${market?.market_status === 'trading' ? '' : ' · 非实时交易时段或行情延迟'}`
    : `公布净值日期 ${fund.navDate ? fund.navDate : '未知'}`;
  const method = methodLine(fund);
  return (
    <div class="quote-block">
      {!fresh && (
        <p class="message-box warning" role="alert">
          行情仅供查看，暂不作为新买点依据：{staleReason(fund)}
        </p>
      )}
      <div class="quote-row">
        <strong>
          {market?.intraday_available
            ? `盘中估算净值 ${figureOrDash(market.estimated_nav, 4)}`
            : '仅公布净值 · 无盘中估算'}
        </strong>
        <button type="button" class="button secondary small" disabled={refreshing} onClick={onRefresh}>
          <CircularArrowIcon /> {refreshing ? '更新中' : '刷新行情'}
        </button>
      </div>
      <p class="muted">{timeLine}</p>
      {method !== undefined && <p class="muted">{method}</p>}
      {/* A refresh keeps the snapshot as the service sent it; only a number can be written as a gap. */}
      {isFiniteNumber(market?.estimate_error_pct) && (
        <p class="muted">近60日估算平均偏差 {market.estimate_error_pct.toFixed(2)}%</p>
      )}
      <p class="fine-print">
        {market?.estimate_note
          ? market.estimate_note
          : '盘中估算不等于最终成交净值，以基金最终公布净值为准。'}
      </p>
    </div>
  );
}

function CycleMoney({ fund }: { fund: FundPlan }) {
  const cells: Array<[string, number]> = [
    ['本轮计划', planTotal(fund)],
    ['本轮已投入', roundInvested(fund)],
    ['本轮待投入', pendingAmount(fund)],
  ];
  return (
    <section class="figure-row" aria-label="单只基金资金统计">
      {cells.map(([label, amount]) => (
        <div key={label} class="figure fits-figures">
          <span class="figure-label">{label}</span>
          <strong>
            <Money amount={amount} />
          </strong>
        </div>
      ))}
    </section>
  );
}

function BacktestResult({ analysis }: { analysis: BacktestAnalysis }) {
  return (
    <div class="backtest-result">
      <div class="figure-pair">
        <div class="figure">
          <span class="figure-label">修复用时</span>
          <strong class="figure-big">{analysis.calendar_days}天</strong>
          <span class="figure-note">{analysis.trading_days}个交易日</span>
        </div>
        <div class="figure fits-figures">
          <span class="figure-label">模拟盈利</span>
          <strong class="figure-big gain">+{analysis.profit_pct.toFixed(2)}%</strong>
          <span class="figure-note">
            <Money prefix="盈利 " amount={analysis.recovery_value - analysis.invested_amount} />
          </span>
        </div>
      </div>
      <div class="period">
        <span>{analysis.first_buy_date}</span>
        <span class="period-line" aria-hidden="true" />
        <span>{analysis.recovery_date}</span>
      </div>
      <p class="muted">
        {`实际触发 ${analysis.triggered_tiers}/${analysis.configured_tiers} 档，按计划投入 ¥${formatYuan(analysis.invested_amount)}；期间最大回撤 -${analysis.max_drawdown_pct.toFixed(2)}%。`}
      </p>
    </div>
  );
}

function HistoryState({ fund, onBacktest }: { fund: FundPlan; onBacktest: () => void }) {
  const state = fund.backtestStatus ?? 'idle';
  if (state === 'loading') {
    return (
      <p class="loading-line">
        <span class="icon-slot spinning">
          <CircularArrowIcon />
        </span>
        正在读取历史净值并测算…
      </p>
    );
  }
  if (state === 'ready') {
    if (fund.planBacktest) return <BacktestResult analysis={fund.planBacktest} />;
    return (
      <div class="history-text">
        <strong>暂无完整修复记录</strong>
        <p class="muted">历史中尚未出现“触发首档后又修复前高”的完整区间。</p>
      </div>
    );
  }
  if (state === 'refused') {
    return (
      <div class="history-text">
        <strong>当前计划无法测算，请检查买点与金额</strong>
      </div>
    );
  }
  const failed = state === 'error';
  return (
    <div class="history-text">
      <strong>{failed ? '历史测算暂时失败' : '保存计划后自动测算'}</strong>
      <p class="muted">
        {failed ? '净值服务可能繁忙，请稍后重新计算。' : '系统将回看最近一次触发并修复前高的历史区间。'}
      </p>
      <button type="button" class="button text small" onClick={onBacktest}>
        <CircularArrowIcon /> {failed ? '重新测算' : '立即测算'}
      </button>
    </div>
  );
}

function HistoryBlock({ fund, onBacktest }: { fund: FundPlan; onBacktest: () => void }) {
  const done =
    fund.backtestStatus === 'ready' && fund.planBacktest !== undefined && fund.planBacktest !== null;
  return (
    <section class="card history-block" aria-label="最近一次计划历史测算">
      <div class="history-head">
        <div>
          <span class="figure-label">最近一次完整修复</span>
          <strong class="history-title">按当前分档计划模拟</strong>
        </div>
        {done && <span class="badge success">已完成</span>}
      </div>
      <HistoryState fund={fund} onBacktest={onBacktest} />
      <p class="fine-print">历史模拟基于累计净值，不含手续费、申赎确认延迟与税费，不代表未来收益。</p>
    </section>
  );
}

// A press of the undo button before it has been seen for a moment was meant for what stood there before
// (the confirm button of a double tap), so it does nothing. Its own element, so that the moment it appeared
// is its own.
function UndoButton({ onUndo }: { onUndo: () => void }) {
  const shownAt = useRef(performance.now());
  return (
    <button
      type="button"
      class="button secondary small"
      onClick={() => {
        if (performance.now() - shownAt.current >= undoGuardMs) onUndo();
      }}
    >
      撤销记录
    </button>
  );
}

function TierRecords({
  fund,
  nowMs,
  publishedOn,
  onConfirm,
  onUndo,
}: {
  fund: FundPlan;
  nowMs: number;
  /** The adjusted NAV published for a day, when the sheet knows it. */
  publishedOn: (date: string) => number | undefined;
  onConfirm: (threshold: number) => void;
  onUndo: (threshold: number) => void;
}) {
  return (
    <section class="tier-records" aria-labelledby="tier-records-heading">
      <h3 id="tier-records-heading">回撤买点 · 按档记录</h3>
      <p class="muted">到达买点并实际买入后，点“确认已买入”按计划金额自动累计。每档只记录一次。</p>
      {fund.invested !== undefined && fund.invested !== 0 && (
        <p class="muted">旧版累计已投入 ¥{formatYuan(fund.invested)} 已保留在合计中。</p>
      )}
      <ul class="tier-list">
        {fund.tiers.map((tier, position) => {
          const execution = executionFor(fund, tier.threshold);
          // The buttons follow the very tests the handlers make, on the same record of the list.
          const undoable = canUndoPurchase(fund, tier.threshold);
          const confirmable = canConfirmPurchase(fund, tier.threshold, nowMs);
          const note = execution
            ? `已记录 ${formatShanghaiDate(execution.confirmedAt)} · ¥${formatYuan(execution.amount)}`
            : isTierReached(fund, tier.threshold, nowMs)
              ? '已到买点'
              : '等待买点';
          const basis = execution ? basisFor(fund, execution) : undefined;
          return (
            <li key={`${position}:${tier.threshold}`} class="tier-item">
              <div class="tier-text">
                <strong>回撤 {plainNumber(tier.threshold)}%</strong>
                <span class={execution ? 'tier-note recorded' : 'tier-note'}>{note}</span>
                {basis && (
                  <EstimateCheckLine basis={basis} publishedAdjusted={publishedOn(basis.tradeDate)} />
                )}
              </div>
              {execution
                ? undoable && <UndoButton key="undo" onUndo={() => onUndo(tier.threshold)} />
                : confirmable && (
                    <button
                      key="confirm"
                      type="button"
                      class="button primary small"
                      onClick={() => onConfirm(tier.threshold)}
                    >
                      确认已买入 ¥{formatYuan(tier.amount)}
                    </button>
                  )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

interface FundDetailProps {
  fund: FundPlan;
  nowMs: number;
  refreshing: boolean;
  formMessage: string;
  history: DetailHistory | null;
  onRefresh: () => void;
  onReview: () => void;
  onOpenNextCycle: () => void;
  onBacktest: () => void;
  onConfirm: (threshold: number) => void;
  onUndo: (threshold: number) => void;
  onEdit: () => void;
  onRetryHistory: () => void;
  onChartFailed: () => void;
  openedAt: 'top' | 'tiers';
  allFalls: boolean;
  onShowAllFalls: () => void;
}

// Opened to confirm a purchase, the sheet stands at the tiers: the content is scrolled so that their heading
// is its first line. Once per opening, before the first paint, so that the sheet rises already there.
function useOpenedAtTiers(fundId: string, openedAt: 'top' | 'tiers') {
  const tiers = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const target = tiers.current;
    const content = target?.closest('.sheet-content');
    if (openedAt !== 'tiers' || !target || !(content instanceof HTMLElement)) return;
    content.scrollTop += target.getBoundingClientRect().top - content.getBoundingClientRect().top;
  }, [fundId, openedAt]);
  return tiers;
}

function FundDetail(props: FundDetailProps) {
  const { fund, nowMs } = props;
  const recovered = isRecovered(fund);
  const fresh = isMarketFresh(fund.market, fund.marketStale, fund.marketCheckedAt, nowMs);
  const tiers = useOpenedAtTiers(fund.id, props.openedAt);
  // What the user acts on (the cycle, the tiers, the plan) comes before what tells the fund's past.
  return (
    <div class="detail">
      <section class="card detail-market">
        <MarketFigures fund={fund} />
        <QuoteBlock fund={fund} fresh={fresh} refreshing={props.refreshing} onRefresh={props.onRefresh} />
      </section>
      <CycleMoney fund={fund} />
      <CycleSection fund={fund} onOpenNextCycle={props.onOpenNextCycle} onReview={props.onReview} />
      <div ref={tiers} class="detail-tiers">
        {recovered && fund.cycle ? (
          <details class="collapsible">
            <summary>查看本轮记录</summary>
            <CycleRecordList
              record={{
                cycle: fund.cycle,
                tiers: fund.tiers,
                executions: fund.executions ?? [],
                invested: fund.invested ?? 0,
              }}
            />
          </details>
        ) : (
          <TierRecords
            fund={fund}
            nowMs={nowMs}
            publishedOn={(date) => publishedAdjustedOn(fund, date, props.history?.history)}
            onConfirm={props.onConfirm}
            onUndo={props.onUndo}
          />
        )}
        {props.formMessage !== '' && (
          <p class="message-box error" role="alert">
            {props.formMessage}
          </p>
        )}
        {!recovered && (
          <button type="button" class="button secondary wide" onClick={props.onEdit}>
            <PencilIcon /> 编辑买点计划
          </button>
        )}
      </div>
      <HistoryBlock fund={fund} onBacktest={props.onBacktest} />
      <FundHistorySection
        fund={fund}
        state={props.history}
        nowMs={nowMs}
        allFalls={props.allFalls}
        onShowAllFalls={props.onShowAllFalls}
        onRetry={props.onRetryHistory}
        onChartFailed={props.onChartFailed}
      />
    </div>
  );
}

export function FundDetailSheet({ app }: { app: AppContext }) {
  const fund = useAppState(app, (state) => detailFundOf(state) ?? null);
  const refreshing = useAppState(app, (state) => state.refreshing);
  const formMessage = useAppState(app, (state) => state.formMessage);
  const history = useAppState(app, (state) => state.detailHistory);
  // Kept the same across redraws, so that a failed chart load is reported once per try.
  const chartFailed = useCallback(() => fundHistoryFailed(app), [app]);
  // Freshness and the confirm buttons are judged again at every tick.
  const nowMs = useAppState(app, (state) => state.nowMs);
  const openedAt = useAppState(app, (state) => state.detailOpenedAt);
  const allFalls = useAppState(
    app,
    (state) => state.allFallsShown !== null && state.allFallsShown === state.detailFundId,
  );
  // An undone purchase of this fund can be put back from here, as long as no account sheet lies over it.
  const notice = useAppState(app, (state) =>
    state.purchaseNotice?.fundId === state.detailFundId && state.accountSheet === null
      ? state.purchaseNotice
      : null,
  );
  return (
    <BottomSheet
      open={fund !== null}
      onOpenChange={() => closeFund(app)}
      title="基金详情"
      description={fund ? `${fund.name} · ${fund.code}` : ''}
      heightFactor={0.82}
    >
      {fund && (
        <FundDetail
          fund={fund}
          nowMs={nowMs}
          refreshing={refreshing}
          formMessage={formMessage}
          history={history}
          onRefresh={() => void refreshMarket(app, true)}
          onReview={() => void runCycleReview(app, fund)}
          onOpenNextCycle={() => openNextCycleEditor(app, fund)}
          onBacktest={() => void runBacktest(app, fund)}
          onConfirm={(threshold) => confirmPurchase(app, threshold)}
          onUndo={(threshold) => undoPurchase(app, threshold)}
          onEdit={() => editFromDetail(app, fund)}
          onRetryHistory={() => retryFundHistory(app)}
          onChartFailed={chartFailed}
          openedAt={openedAt}
          allFalls={allFalls}
          onShowAllFalls={() => showAllFalls(app, fund)}
        />
      )}
      <div class="sheet-notice-slot" role="status">
        {notice !== null && <PurchaseNoticeBar app={app} notice={notice} />}
      </div>
    </BottomSheet>
  );
}
