import type { AppContext } from '../app/store.ts';
import { accountLoaded } from '../app/store.ts';
import { watchLimit } from '../model/fund_plan.ts';
import {
  addNewFunds,
  brokenFileMessage,
  newFundsOf,
  planFileName,
  planFileText,
  readPlanFile,
} from '../model/plan_file.ts';
import { megabytes, stateBodyBytes } from '../model/state_limits.ts';
import { bodyLimitBytes } from '../wire/routes.ts';
import { exportFailedMessage } from './transfer_messages.ts';

// Taking the plans out as a file and bringing them back. An import changes the list in memory only, as
// an edit would: the local copy and the upload follow by the usual rules.

export const replacedMessage = '已替换为文件中的计划';

export const exportedMessage = (name: string) => `已导出 ${name}`;

export const tooLargeToAddMessage = (bytes: number): string =>
  `添加后计划约 ${megabytes(bytes)} MB，超过云端同步的 ${megabytes(bodyLimitBytes)} MB 上限，未做添加`;

export function addedMessage(added: number, leftOut: number): string {
  const done = added === 0 ? '文件中没有可添加的新基金' : `已添加文件中的 ${added} 只新基金`;
  return leftOut === 0 ? done : `${done}，另有 ${leftOut} 只因已达 ${watchLimit} 只上限未添加`;
}

/** Hands the file over; false when the user gave up on the way (a share sheet dismissed). */
export type SaveFile = (name: string, text: string) => Promise<boolean>;

/** Saves the list and avatar in memory as `澄岚-计划-YYYYMMDD.json`; the outcome is said under the panel. */
export async function exportPlans(app: AppContext, save: SaveFile): Promise<void> {
  const { store, deps } = app;
  const state = store.getState();
  if (!accountLoaded(state)) return;
  const token = state.token;
  const name = planFileName(deps.clock.now());
  const text = planFileText(state.funds, state.avatar, deps.clock.nowIso());
  store.setState({ dataMessage: '' });
  let handedOver: boolean;
  try {
    handedOver = await save(name, text);
  } catch {
    if (store.getState().token === token) store.setState({ dataMessage: exportFailedMessage });
    return;
  }
  if (handedOver && store.getState().token === token) store.setState({ dataMessage: exportedMessage(name) });
}

/** Reads the chosen file's text and opens the import sheet on what it holds, or on why it is refused. */
export function openPlanImport(app: AppContext, text: string): void {
  if (!accountLoaded(app.store.getState())) return;
  const reading = readPlanFile(text);
  app.store.setState({
    dataMessage: '',
    planImport: reading.ok
      ? { state: 'ready', file: reading.file }
      : { state: 'refused', message: reading.message },
    accountSheet: 'import',
  });
}

/** A file refused before its text is read: one the device cannot read, or far too large to be one of ours. */
export function refusePlanImport(app: AppContext, message = brokenFileMessage): void {
  app.store.setState({ dataMessage: '', planImport: { state: 'refused', message }, accountSheet: 'import' });
}

/**
 * Applies the file the import sheet shows: in place of the list, or only its funds the list lacks. A list
 * that the additions would make too large to upload is left as it is, and the sheet says why.
 */
export function applyPlanImport(app: AppContext, mode: 'replace' | 'add'): void {
  const { store } = app;
  const state = store.getState();
  const reading = state.planImport;
  if (reading?.state !== 'ready' || !accountLoaded(state)) return;
  const { file } = reading;
  const closed = { planImport: null, accountSheet: null } as const;
  if (mode === 'replace') {
    store.setState({ ...closed, funds: file.funds, avatar: file.avatar, dataMessage: replacedMessage });
    return;
  }
  const offered = newFundsOf(state.funds, file).length;
  const funds = addNewFunds(state.funds, file);
  const bytes = stateBodyBytes(funds, state.avatar);
  if (funds.length > state.funds.length && bytes > bodyLimitBytes) {
    store.setState({ planImport: { state: 'refused', message: tooLargeToAddMessage(bytes) } });
    return;
  }
  const added = funds.length - state.funds.length;
  store.setState({
    ...closed,
    ...(added === 0 ? {} : { funds }),
    dataMessage: addedMessage(added, offered - added),
  });
}
