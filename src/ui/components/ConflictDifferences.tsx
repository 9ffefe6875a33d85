import type { AvatarId, FundPlan } from '../../model/fund_plan.ts';
import { planDifferences } from '../../model/plan_diff.ts';
import { noDifferences, PlanDifferenceList } from './PlanDifferenceList.tsx';

// What differs between this device's plans and the cloud's, once both are at hand: in a script of its own,
// fetched when the banner's list is first opened, since a conflict is rare and the comparison is not small.

interface Copy {
  funds: FundPlan[];
  avatar: AvatarId;
}

export function ConflictDifferences({ local, cloud }: { local: Copy; cloud: Copy }) {
  const differences = planDifferences(local, cloud);
  if (noDifferences(differences)) {
    return <p class="conflict-diff-same">两份计划内容相同，可放心任选其一</p>;
  }
  return <PlanDifferenceList differences={differences} />;
}
