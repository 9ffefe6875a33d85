import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { signOut } from '../../account/access.ts';
import { conflictBackupAt } from '../../account/conflict_backup_time.ts';
import { exportNow, importChosenFile, preloadPlanTransfer } from '../../account/plan_transfer_start.ts';
import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import type { AvatarId } from '../../model/fund_plan.ts';
import { avatarOptions } from '../../model/samples.ts';
import { chooseImportFile, openAccountSheet } from '../../navigation/sheets.ts';
import { backupTime } from '../components/figures.ts';
import {
  BellIcon,
  ChevronRightIcon,
  DownloadIcon,
  PadlockIcon,
  PencilIcon,
  PersonIcon,
  UploadIcon,
} from '../components/icons.tsx';
import { preloadAccountSheets } from '../sheets/AccountSheets.tsx';

/** The heading's name: what comes before the address's first at sign, or the whole address without one. */
export function emailHead(email: string): string {
  const at = email.indexOf('@');
  return at === -1 ? email : email.slice(0, at);
}

// Every avatar the app holds has been read through the reader, so it names a row of the table.
function avatarPicture(id: AvatarId): string {
  return avatarOptions.find((option) => option.id === id)?.picture ?? '';
}

function AccountHead({
  email,
  avatar,
  onChangeAvatar,
}: {
  email: string;
  avatar: AvatarId;
  onChangeAvatar: () => void;
}) {
  return (
    <header class="account-head">
      <button type="button" class="avatar-button" aria-label="更换头像" onClick={onChangeAvatar}>
        <img class="avatar-picture" src={avatarPicture(avatar)} alt="账户头像" width={72} height={72} />
        <span class="avatar-badge" aria-hidden="true">
          <PencilIcon size={11} />
          更换
        </span>
      </button>
      <h1 class="account-name">{emailHead(email)}</h1>
    </header>
  );
}

function SyncCard({ status }: { status: string }) {
  return (
    <div class="card sync-card">
      <span class="labelled">
        <PadlockIcon />
        <strong>云端同步</strong>
      </span>
      <span class="sync-status">{status}</span>
    </div>
  );
}

function PanelButton({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: ComponentChildren;
  title: string;
  subtitle: string;
  onClick: () => void;
}) {
  return (
    <button type="button" class="panel-button" onClick={onClick}>
      <span class="panel-icon">{icon}</span>
      <span class="panel-text">
        <strong>{title}</strong>
        <span class="panel-subtitle">{subtitle}</span>
      </span>
      <ChevronRightIcon />
    </button>
  );
}

// The conflict backup, shown beside the sync state while the device holds one: it is written by a
// conflict's resolution, which also sets the sync text, so it is read again whenever that text changes.
function BackupRow({ at, onOpen }: { at: string; onOpen: () => void }) {
  return (
    <button type="button" class="card backup-row" onClick={onOpen}>
      <span class="labelled">
        <PadlockIcon />
        <strong>本机备份 · {backupTime(at)}</strong>
      </span>
      <ChevronRightIcon />
    </button>
  );
}

// The chooser is cleared at once, so that choosing the same file again is a new choice.
function takeChosenFile(app: AppContext, input: HTMLInputElement): void {
  const file = input.files?.[0];
  input.value = '';
  if (file !== undefined) importChosenFile(app, file);
}

function DataPanel({ app, message }: { app: AppContext; message: string }) {
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <>
      <div class="card account-panel">
        <PanelButton
          icon={<DownloadIcon />}
          title="导出计划"
          subtitle="保存为文件，含全部基金、买入记录与归档轮次"
          onClick={() => exportNow(app)}
        />
        <PanelButton
          icon={<UploadIcon />}
          title="导入计划"
          subtitle="从导出的文件恢复，导入前先查看差异"
          onClick={() => chooseImportFile(app, () => chooser.current?.click())}
        />
        <input
          ref={chooser}
          type="file"
          accept=".json,application/json"
          hidden
          onChange={(event) => takeChosenFile(app, event.currentTarget)}
        />
      </div>
      {message !== '' && (
        <p class="message-box data-message" role="status">
          {message}
        </p>
      )}
    </>
  );
}

export function AccountScreen({ app }: { app: AppContext }) {
  const email = useAppState(app, (state) => state.user?.email ?? '');
  const avatar = useAppState(app, (state) => state.avatar);
  const syncStatus = useAppState(app, (state) => state.syncStatus);
  const userId = useAppState(app, (state) => state.userId);
  const backupAt = useMemo(
    () => conflictBackupAt(app, userId),
    // The sync text is no input of the read, but every write of a backup comes with a new one.
    [app, userId, syncStatus],
  );
  const dataMessage = useAppState(app, (state) => state.dataMessage);
  useEffect(() => {
    preloadAccountSheets();
    preloadPlanTransfer();
  }, []);
  return (
    <section class="screen account-screen">
      <AccountHead email={email} avatar={avatar} onChangeAvatar={() => openAccountSheet(app, 'avatar')} />
      <SyncCard status={syncStatus} />
      {backupAt !== undefined && <BackupRow at={backupAt} onOpen={() => openAccountSheet(app, 'backup')} />}
      <div class="card account-panel">
        <PanelButton
          icon={<BellIcon />}
          title="提醒设置"
          subtitle="系统通知与每日提醒时间"
          onClick={() => openAccountSheet(app, 'notice')}
        />
        <PanelButton
          icon={<PadlockIcon />}
          title="隐私与数据"
          subtitle="计划优先保存在本机，登录后加密传输同步"
          onClick={() => openAccountSheet(app, 'privacy')}
        />
        <PanelButton icon={<PersonIcon />} title="退出账号" subtitle={email} onClick={() => signOut(app)} />
      </div>
      <DataPanel app={app} message={dataMessage} />
      <p class="fine-print risk-note">
        基金投资有风险，历史回撤不代表未来表现。工具仅执行用户自行设置的提醒规则，不提供投资建议。
      </p>
      <button
        type="button"
        class="button text wide account-delete"
        onClick={() => openAccountSheet(app, 'delete')}
      >
        注销账户
      </button>
    </section>
  );
}
