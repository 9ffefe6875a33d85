import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import { watchLimit } from '../../model/fund_plan.ts';
import { watchLimitMessage } from '../../runs/fund_search.ts';
import { StarIcon } from './icons.tsx';

// An add refused at the watch limit closes the search sheet, and the tab beneath it shows no message line:
// the refusal is said here, on whichever tab the user is, for as long as the list is still full and no
// later message has taken the line's place.
export function WatchLimitNotice({ app }: { app: AppContext }) {
  const shown = useAppState(
    app,
    (state) => state.formMessage === watchLimitMessage && state.funds.length >= watchLimit,
  );
  if (!shown) return null;
  return (
    <p class="message-box warning watch-limit-notice" role="alert">
      <StarIcon />
      {watchLimitMessage}
    </p>
  );
}
