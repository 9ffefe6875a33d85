import { effectiveDrawdown } from '../../model/buy_point_rules.ts';
import { formatShanghaiDate, formatYuan } from '../../model/format.ts';
import { type CycleReview, type FundPlan, isRecovered } from '../../model/fund_plan.ts';
import { roundInvested } from '../../model/money.ts';
import { CycleRecordList } from './CycleRecordList.tsx';
import { missingNumber, signedPercent } from './figures.ts';
import { CheckCircleIcon } from './icons.tsx';
import { Money } from './Money.tsx';

// A peak of 0 is no peak: the records read it so wherever a cycle is judged.
function hasPeak(peak: number | undefined): peak is number {
  return peak !== undefined && peak !== 0;
}

export interface CycleSectionProps {
  fund: FundPlan;
  onOpenNextCycle: () => void;
  onReview: () => void;
}

function RecoverySummary({
  fund,
  completion,
  onOpenNextCycle,
}: {
  fund: FundPlan;
  completion: CycleReview;
  onOpenNextCycle: () => void;
}) {
  const firstBuyAt = fund.cycle?.firstBuyAt;
  const start = firstBuyAt ? formatShanghaiDate(firstBuyAt) : '首次买入';
  const days = missingNumber(completion.calendar_days) ? '—' : String(completion.calendar_days);
  const profitPct = completion.profit_pct;
  const profitAmount = completion.profit_amount;
  return (
    <section class="cycle-card recovered" aria-label="本轮修复总结">
      <span class="badge success">
        <CheckCircleIcon /> 本轮已修复
      </span>
      <h3>这一轮，已完成。</h3>
      <p class="muted">
        {start} → {completion.recovery_date} · 正式公布累计净值确认
      </p>
      <div class="figure-grid">
        <div class="figure">
          <span class="figure-label">首次买入至修复</span>
          <strong>{days}天</strong>
        </div>
        <div class="figure">
          <span class="figure-label">已记录 / 计划档位</span>
          <strong>
            {(fund.executions ?? []).length} / {fund.tiers.length}档
          </strong>
        </div>
        <div class="figure fits-figures">
          <span class="figure-label">本轮累计投入</span>
          <strong>
            <Money amount={roundInvested(fund)} />
          </strong>
        </div>
        <div class="figure fits-figures">
          <span class="figure-label">按记录估算盈亏</span>
          <strong>{missingNumber(profitPct) ? '无法完整估算' : signedPercent(profitPct)}</strong>
          <span class="figure-note">
            {missingNumber(profitAmount) ? (
              '旧记录或历史净值不完整'
            ) : (
              <Money prefix={`${profitAmount >= 0 ? '盈利' : '亏损'}约 `} amount={Math.abs(profitAmount)} />
            )}
          </span>
        </div>
      </div>
      <p class="fine-print">
        修复不等于已卖出，以上仅按确认日对应公布累计净值估算，不是实际成交收益，不含费用与税费。历史投入仍保留。
      </p>
      <button type="button" class="button primary wide" onClick={onOpenNextCycle}>
        开启下一轮
      </button>
    </section>
  );
}

function CycleStatus({ fund, onReview }: { fund: FundPlan; onReview: () => void }) {
  const peak = fund.cycle?.referencePeak;
  const headline =
    fund.cycleCheck === 'loading'
      ? '核对本轮修复状态…'
      : hasPeak(peak)
        ? `本轮参考高点 ${peak.toFixed(4)}`
        : '正在补齐旧记录参考高点';
  const canReview = fund.cycleCheck === 'error' || fund.cycleCheck === 'needs_review';
  return (
    <section class="cycle-card" aria-label="本轮状态">
      <strong>{headline}</strong>
      <p class="muted cycle-message">
        {fund.cycleMessage ?? '参考高点在首次买入时固定，正式净值修复后归档。'}
      </p>
      {canReview && (
        <button type="button" class="button text small" onClick={onReview}>
          重新核验本轮
        </button>
      )}
    </section>
  );
}

function CycleBlock({ fund, onOpenNextCycle, onReview }: CycleSectionProps) {
  const completion = fund.cycle?.completion;
  if (isRecovered(fund) && completion) {
    return <RecoverySummary fund={fund} completion={completion} onOpenNextCycle={onOpenNextCycle} />;
  }
  if ((fund.executions ?? []).length > 0) return <CycleStatus fund={fund} onReview={onReview} />;
  if (fund.invested !== undefined && fund.invested !== 0) {
    return <p class="note-box">旧累计投入缺少买入日期，无法自动判断本轮修复；金额保留，不会自动清零。</p>;
  }
  return null;
}

// The published value is still below the peak while the intraday estimate already reaches it.
function intradayMayHaveRecovered(fund: FundPlan): boolean {
  const peak = fund.cycle?.referencePeak;
  const market = fund.market;
  if (isRecovered(fund) || !hasPeak(peak) || !market || market.intraday_available !== true) return false;
  return market.adjusted_nav < peak && effectiveDrawdown(fund, market) === 0;
}

function CycleHistory({ fund }: { fund: FundPlan }) {
  const completed = fund.completedCycles ?? [];
  if (completed.length === 0) return null;
  const newestFirst = completed.map((record, index) => ({ record, number: index + 1 })).reverse();
  return (
    <section class="cycle-history" aria-label="历史轮次">
      <h3>历史轮次 · {completed.length}轮</h3>
      <p class="muted">以下投入仍计入累计记录，不表示已卖出或释放现金。</p>
      {newestFirst.map(({ record, number }) => (
        <details key={`${number}:${record.cycle.id}`} class="collapsible">
          <summary>
            {`第${number}轮 · ${record.cycle.completion?.recovery_date ?? ''}修复 · 投入 ¥${formatYuan(roundInvested(record))}`}
          </summary>
          <CycleRecordList record={record} />
        </details>
      ))}
    </section>
  );
}

/** Where the fund's buy cycle stands, with the archived cycles below it. */
export function CycleSection({ fund, onOpenNextCycle, onReview }: CycleSectionProps) {
  return (
    <>
      <CycleBlock fund={fund} onOpenNextCycle={onOpenNextCycle} onReview={onReview} />
      {intradayMayHaveRecovered(fund) && (
        <p class="note-box">盘中估算可能已修复，等待正式公布净值核验；不会提前归档。</p>
      )}
      <CycleHistory fund={fund} />
    </>
  );
}
