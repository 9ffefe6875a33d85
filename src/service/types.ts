import type { AvatarId, FundPlan } from '../model/fund_plan.ts';
import type {
  Account,
  SignInAnswer,
  StateAnswer,
  SearchItem as WireSearchItem,
  StatePayload as WireStatePayload,
} from '../wire/payloads.ts';

// Shapes the service promises, as the wire defines them. Answers are parsed JSON from outside the app:
// callers that store or act on them check what they read.

export type AccountRecord = Account;

export type AuthAnswer = SignInAnswer;

export type SearchItem = WireSearchItem;

/** The payload the app writes: the wire's, holding the app's own records. */
export type StatePayload = Omit<WireStatePayload, 'funds' | 'avatar' | 'schema_version'> & {
  funds: FundPlan[];
  avatar: AvatarId;
  schema_version: 2;
};

export type StateRecord = StateAnswer;
