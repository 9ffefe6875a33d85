import { useMemo, useRef } from 'preact/hooks';
import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import { reachedFunds, reachedOnLastData, triggeredTier } from '../../model/buy_point_rules.ts';
import type { FundPlan } from '../../model/fund_plan.ts';
import { openFund, openSearch } from '../../navigation/sheets.ts';
import { refreshMarket } from '../../runs/market_refresh.ts';
import { FundMark } from '../components/FundMark.tsx';
import { FundRow, type TodayEntry } from '../components/FundRow.tsx';
import { plainNumber } from '../components/figures.ts';
import { CircularArrowIcon, PadlockIcon, PlusCircleIcon } from '../components/icons.tsx';
import { MoneyOverview } from '../components/MoneyOverview.tsx';
import { memo } from '../components/memo.ts';
import { TopBar } from '../components/TopBar.tsx';

/**
 * The reached funds, largest margin past their tier first, each with the tier it reached. An entry of the
 * previous list whose fund and tier are the same is kept as it was, so that its row need not be drawn again.
 */
export function todayList(
  funds: readonly FundPlan[],
  nowMs: number,
  previous: readonly TodayEntry[] = [],
): TodayEntry[] {
  const kept = new Map(previous.map((entry) => [entry.fund, entry]));
  const entries: TodayEntry[] = [];
  for (const fund of reachedFunds(funds, nowMs)) {
    const tier = triggeredTier(fund, nowMs);
    if (!tier) continue;
    const last = kept.get(fund);
    entries.push(last !== undefined && last.tier === tier ? last : { fund, tier });
  }
  return entries;
}

function Hero({ entries, onAdd }: { entries: readonly TodayEntry[]; onAdd: () => void }) {
  return (
    <section class="card hero" aria-labelledby="today-hero-heading">
      <h2 id="today-hero-heading" class="hero-heading">
        <span class="hero-count">{entries.length}</span>只基金已到买点
      </h2>
      <p class="hero-note">
        <PadlockIcon /> 按你设定的规则提醒，不构成投资建议
      </p>
      <section class="hero-summary" aria-label="已到买点基金概览">
        {entries.length === 0 ? (
          <p class="muted">当前没有基金到达未确认的买点。</p>
        ) : (
          entries.slice(0, 2).map(({ fund, tier }) => (
            <div key={fund.id} class="hero-chip">
              <FundMark fund={fund} small />
              <div class="hero-chip-text">
                <strong class="fund-name">{fund.name}</strong>
                <span>已到回撤 {plainNumber(tier.threshold)}% 买点</span>
              </div>
            </div>
          ))
        )}
      </section>
      <button type="button" class="button primary wide" onClick={onAdd}>
        <PlusCircleIcon /> 添加关注基金
      </button>
    </section>
  );
}

const KeptFundRow = memo(FundRow);
// Its sums follow the list alone: a tick leaves them as they are.
const KeptMoneyOverview = memo(MoneyOverview);

function ReachedSection({
  entries,
  onOpen,
  onConfirm,
}: {
  entries: readonly TodayEntry[];
  onOpen: (fund: FundPlan) => void;
  onConfirm: (fund: FundPlan) => void;
}) {
  return (
    <section class="reached" aria-labelledby="today-reached-heading">
      <h2 id="today-reached-heading" class="section-heading accented">
        已到买点
      </h2>
      {entries.length === 0 ? (
        <p class="card empty-note">尚无买点触发。其他关注基金仍可在“自选”和“计划”页查看。</p>
      ) : (
        <>
          <div class="column-heads" aria-hidden="true">
            <span>基金</span>
            <span>当前回撤</span>
            <span>触发买点</span>
            <span>计划金额</span>
          </div>
          <div class="fund-rows">
            {entries.map((entry) => (
              <KeptFundRow key={entry.fund.id} entry={entry} onOpen={onOpen} onConfirm={onConfirm} />
            ))}
          </div>
        </>
      )}
    </section>
  );
}

// Stale data never counts as a buy point, so after a failed refresh the hero says none is reached; this
// line says that some were on the data they last had, and offers to fetch it again.
function StaleReachedLine({
  count,
  refreshing,
  onRefresh,
}: {
  count: number;
  refreshing: boolean;
  onRefresh: () => void;
}) {
  return (
    <div class="stale-reached">
      <p>{count} 只基金上次行情已到买点，行情更新后确认</p>
      <button type="button" class="button secondary small" disabled={refreshing} onClick={onRefresh}>
        <CircularArrowIcon /> {refreshing ? '更新中' : '更新行情'}
      </button>
    </div>
  );
}

export function TodayScreen({ app }: { app: AppContext }) {
  const funds = useAppState(app, (state) => state.funds);
  const nowMs = useAppState(app, (state) => state.nowMs);
  const refreshing = useAppState(app, (state) => state.refreshing);
  const refreshStatus = useAppState(app, (state) => state.refreshStatus);
  // Worked out again when the list or the minute changes; entries that stay the same keep their rows.
  const last = useRef<TodayEntry[]>([]);
  const [entries, heldBack] = useMemo(() => {
    last.current = todayList(funds, nowMs, last.current);
    return [last.current, funds.filter((fund) => reachedOnLastData(fund, nowMs)).length] as const;
  }, [funds, nowMs]);
  const onOpen = useMemo(() => (fund: FundPlan) => openFund(app, fund), [app]);
  const onConfirm = useMemo(() => (fund: FundPlan) => openFund(app, fund, 'tiers'), [app]);
  return (
    <section class="screen today">
      <TopBar
        refreshing={refreshing}
        refreshStatus={refreshStatus}
        onRefresh={() => void refreshMarket(app, true)}
      />
      {heldBack > 0 && (
        <StaleReachedLine
          count={heldBack}
          refreshing={refreshing}
          onRefresh={() => void refreshMarket(app, true)}
        />
      )}
      <KeptMoneyOverview funds={funds} />
      <Hero entries={entries} onAdd={() => openSearch(app)} />
      <ReachedSection entries={entries} onOpen={onOpen} onConfirm={onConfirm} />
    </section>
  );
}
