import { chooseAvatar } from '../../account/avatar.ts';
import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import type { AvatarId } from '../../model/fund_plan.ts';
import { avatarOptions } from '../../model/samples.ts';
import { closeAccountSheet } from '../../navigation/sheets.ts';
import { BottomSheet } from '../components/BottomSheet.tsx';
import { CheckCircleIcon } from '../components/icons.tsx';

function AvatarOptions({ current, onPick }: { current: AvatarId; onPick: (id: AvatarId) => void }) {
  return (
    <fieldset class="avatar-options" aria-label="选择账户头像">
      {avatarOptions.map((option) => {
        const selected = option.id === current;
        return (
          <button
            key={option.id}
            type="button"
            class={selected ? 'avatar-option selected' : 'avatar-option'}
            aria-pressed={selected}
            onClick={() => onPick(option.id)}
          >
            <img src={option.picture} alt="" width={64} height={64} />
            <strong>{option.label}</strong>
            <span class="avatar-option-state">
              {selected ? (
                <>
                  <CheckCircleIcon />
                  已选择
                </>
              ) : (
                '点击选择'
              )}
            </span>
          </button>
        );
      })}
    </fieldset>
  );
}

export function AvatarSheet({ app }: { app: AppContext }) {
  const open = useAppState(app, (state) => state.accountSheet === 'avatar');
  const avatar = useAppState(app, (state) => state.avatar);
  const close = () => closeAccountSheet(app);
  return (
    <BottomSheet
      open={open}
      onOpenChange={close}
      title="更换头像"
      description="点击即可更换，仅保存到当前账号并随计划同步"
      heightFactor={0.52}
    >
      <div class="sheet-stack">
        <AvatarOptions current={avatar} onPick={(id) => chooseAvatar(app, id)} />
        <button type="button" class="button primary wide" onClick={close}>
          完成
        </button>
      </div>
    </BottomSheet>
  );
}
