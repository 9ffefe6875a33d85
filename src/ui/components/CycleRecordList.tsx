import { formatShanghaiDate, formatYuan } from '../../model/format.ts';
import type { CompletedCycle } from '../../model/fund_plan.ts';
import { missingNumber, plainNumber, signedPercent } from './figures.ts';

/** A cycle's figures and purchases; the current cycle of a recovered fund has the same shape. */
export type CycleRecord = CompletedCycle;

function completionLine(record: CycleRecord): string | undefined {
  const completion = record.cycle.completion;
  if (!completion) return undefined;
  const days = missingNumber(completion.calendar_days) ? '—' : String(completion.calendar_days);
  const result = missingNumber(completion.profit_pct)
    ? '收益无法完整估算'
    : `按记录估算 ${signedPercent(completion.profit_pct)} · 盈亏约 ¥${formatYuan(completion.profit_amount ?? 0)}`;
  return `首次买入至修复 ${days}天 · ${result}（非实际成交收益）`;
}

export function CycleRecordList({ record }: { record: CycleRecord }) {
  const line = completionLine(record);
  return (
    <div class="cycle-records">
      {line !== undefined && <p class="cycle-records-result">{line}</p>}
      <ul class="tier-list">
        {record.tiers.map((tier, position) => {
          const execution = record.executions.find((candidate) => candidate.threshold === tier.threshold);
          return (
            <li key={`${position}:${tier.threshold}`} class="tier-item">
              <div class="tier-text">
                <strong>回撤 {plainNumber(tier.threshold)}%</strong>
                <span class="tier-note">
                  {execution
                    ? `${formatShanghaiDate(execution.confirmedAt)} · ¥${formatYuan(execution.amount)}`
                    : '本轮未记录'}
                </span>
              </div>
              <span class={execution ? 'tier-mark done' : 'tier-mark'}>
                {execution ? '本轮已完成' : '已结束等待'}
              </span>
            </li>
          );
        })}
      </ul>
      {record.invested > 0 && (
        <p class="muted">
          旧版累计投入 ¥{formatYuan(record.invested)} 已保留；缺少逐笔日期，不计入完整收益估算。
        </p>
      )}
    </div>
  );
}
