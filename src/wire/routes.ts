// Where the plan service is reached and what its routes are called. The app's requests and the service's
// dispatcher both take the names from here, so neither can ask for a route the other does not know.

/** The one address of the service; the route travels in the query entry `route`. */
export const entryPath = '/quilm-api/index.php';

/** The largest request body the service reads, in bytes; a larger one is refused with 413 unread. */
export const bodyLimitBytes = 2 * 1024 * 1024;

export const routeNames = {
  register: '/auth/register',
  login: '/auth/login',
  logout: '/auth/logout',
  me: '/me',
  state: '/state',
  search: '/funds/search',
  detail: '/funds/detail',
  planBacktest: '/funds/plan-backtest',
  cycleReview: '/funds/cycle-review',
  history: '/funds/history',
  deleteAccount: '/account/delete',
  reminders: '/reminders',
  reminderTest: '/reminders/test',
  reminderEmailCode: '/reminders/email-code',
  reminderEmailConfirm: '/reminders/email-confirm',
  reminderPushRemove: '/reminders/push-remove',
} as const;

export type RouteName = (typeof routeNames)[keyof typeof routeNames];
