import type { AvatarId, FundPlan } from '../model/fund_plan.ts';

// Shapes the service promises. Answers are parsed JSON from outside the app: callers that store or act on
// them check what they read.

export interface AccountRecord {
  id: string;
  email: string;
  [extra: string]: unknown;
}

export interface AuthAnswer {
  token: string;
  user: AccountRecord;
}

export interface SearchItem {
  code: string;
  name: string;
  type: string;
}

export interface StatePayload {
  funds: FundPlan[];
  avatar: AvatarId;
  schema_version: 2;
}

export interface StateRecord {
  payload?: { funds?: unknown; avatar?: unknown; [extra: string]: unknown } | null;
  version: number;
}
