import type { AppContext } from '../app/store.ts';
import type { AvatarId } from '../model/fund_plan.ts';

/** The choice is the account's avatar at once; storing and syncing follow it like any change. */
export function chooseAvatar(app: AppContext, avatar: AvatarId): void {
  app.store.setState({ avatar });
}
