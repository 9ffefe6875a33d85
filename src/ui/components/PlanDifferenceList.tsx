import type { PlanDifferences } from '../../model/plan_diff.ts';
import '../styles/plan_differences.css';

// The fund-by-fund list of what differs between two copies of the plans, as the conflict banner, the
// import sheet and the backup sheet show it. Rebuilt whole from the two copies at every redraw, so a fund's
// place is all that identifies its entry.
export function PlanDifferenceList({
  differences,
  label = '差异',
}: {
  differences: PlanDifferences;
  label?: string;
}) {
  return (
    <ul class="plan-diff-list" aria-label={label}>
      {differences.funds.map((entry, index) => (
        <li key={index} class="plan-diff-fund">
          <strong>{entry.fund}</strong>
          <ul>
            {entry.lines.map((line, lineIndex) => (
              <li key={lineIndex}>{line}</li>
            ))}
          </ul>
        </li>
      ))}
      {differences.list.map((line, index) => (
        <li key={`list-${index}`} class="plan-diff-general">
          {line}
        </li>
      ))}
    </ul>
  );
}

/** Whether two copies hold the same synchronised plans: nothing to list. */
export function noDifferences(differences: PlanDifferences): boolean {
  return differences.funds.length === 0 && differences.list.length === 0;
}
