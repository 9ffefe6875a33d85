import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import type { AppContext } from '../../app/store.ts';
import { useAppState } from '../../app/use_app_state.ts';
import type { FundPlan } from '../../model/fund_plan.ts';
import { planTotal } from '../../model/money.ts';
import {
  amountRangeMessage,
  faultyTierFields,
  isKeptTier,
  type TierField,
  thresholdRangeMessage,
  tierFieldValue,
} from '../../model/plan_editing.ts';
import { closeEditor } from '../../navigation/sheets.ts';
import {
  addEditorTier,
  editTierField,
  removeEditorTier,
  savePlan,
  toggleBudgetConfirmed,
} from '../../runs/plan_editor.ts';
import { BottomSheet } from '../components/BottomSheet.tsx';
import { plainNumber } from '../components/figures.ts';
import { BinIcon, CheckCircleIcon, PadlockIcon, PlusCircleIcon } from '../components/icons.tsx';
import { Money } from '../components/Money.tsx';
import '../styles/lists.css';

interface TierInputProps {
  value: number;
  label: string;
  describedBy: string | undefined;
  invalid: boolean;
  inputMode: 'decimal' | 'numeric';
  selectZero: boolean;
  onText: (text: string) => string;
}

// The field keeps the text as typed ("12." on the way to 12.5, an emptied field) as long as it stands for
// the number the draft holds; a draft that holds another number for this line (a line removed above it)
// writes that number in. Drawing the number on every keystroke would eat the decimal point.
function TierInput({ value, label, describedBy, invalid, inputMode, selectZero, onText }: TierInputProps) {
  const field = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const input = field.current;
    if (input !== null && tierFieldValue(input.value) !== value) input.value = plainNumber(value);
  });
  return (
    <input
      ref={field}
      type="text"
      inputMode={inputMode}
      autoComplete="off"
      aria-label={label}
      aria-invalid={invalid}
      {...(describedBy === undefined ? {} : { 'aria-describedby': describedBy })}
      defaultValue={plainNumber(value)}
      onInput={(event) => {
        const input = event.currentTarget;
        const cleaned = onText(input.value);
        if (cleaned !== input.value) input.value = cleaned;
      }}
      onFocus={(event) => {
        if (selectZero && event.currentTarget.value === '0') event.currentTarget.select();
      }}
    />
  );
}

interface PlanEditorProps {
  draft: FundPlan;
  nextCycle: boolean;
  budgetConfirmed: boolean;
  formMessage: string;
  onField: (position: number, field: TierField, text: string) => string;
  onRemove: (position: number) => void;
  onAdd: () => void;
  onToggle: () => void;
  onSave: () => void;
}

function PlanEditor(props: PlanEditorProps) {
  const { draft, nextCycle, budgetConfirmed } = props;
  const idBase = useId();
  return (
    <div class="editor">
      <div class="tier-edit-head" aria-hidden="true">
        <span>回撤买点</span>
        <span>计划金额</span>
        <span />
      </div>
      <div class="tier-edit-lines">
        {draft.tiers.map((tier, position) => {
          const number = position + 1;
          // A line the save would drop (a field at 0 or empty) says so before the save, not after; each field
          // the save would drop or refuse says why beside it.
          const dropped = !isKeptTier(tier);
          const faulty = faultyTierFields(tier);
          const noteId = `${idBase}-note-${position}`;
          const marked = dropped || faulty.threshold || faulty.amount;
          const describedBy = marked ? noteId : undefined;
          return (
            // By position: a line is the draft's tier at that place, whatever its figures.
            <div key={position} class={dropped ? 'tier-edit-line dropped' : 'tier-edit-line'}>
              <span class="tier-field">
                <TierInput
                  value={tier.threshold}
                  label={`第${number}档回撤买点`}
                  describedBy={describedBy}
                  invalid={faulty.threshold}
                  inputMode="decimal"
                  selectZero={false}
                  onText={(text) => props.onField(position, 'threshold', text)}
                />
                <span class="tier-sign">%</span>
              </span>
              <span class="tier-field">
                <span class="tier-sign">¥</span>
                <TierInput
                  value={tier.amount}
                  label={`第${number}档计划金额`}
                  describedBy={describedBy}
                  invalid={faulty.amount}
                  inputMode="numeric"
                  selectZero
                  onText={(text) => props.onField(position, 'amount', text)}
                />
              </span>
              <button
                type="button"
                class="icon-button danger"
                aria-label="删除此档"
                onClick={() => props.onRemove(position)}
              >
                <BinIcon />
              </button>
              {marked && (
                <span id={noteId} class="tier-dropped-note">
                  {dropped && <span>此档将不保存</span>}
                  {faulty.threshold && <span>{thresholdRangeMessage}</span>}
                  {faulty.amount && <span>{amountRangeMessage()}</span>}
                </span>
              )}
            </div>
          );
        })}
      </div>
      <button type="button" class="button text add-tier" onClick={props.onAdd}>
        <PlusCircleIcon /> 添加一档买点
      </button>
      <p class="note-box editor-note">
        <PadlockIcon />
        <span>
          {nextCycle
            ? '旧轮次只读保留；新一轮仍需到达买点后自行交易并确认。'
            : '保存后会自动回测最近一次完整修复，不会自动交易。'}
        </span>
      </p>
      {nextCycle && (
        <>
          <p class="budget-line">
            下一轮计划预算：
            <strong>
              <Money amount={planTotal(draft)} />
            </strong>
          </p>
          <button
            type="button"
            class={budgetConfirmed ? 'budget-toggle checked' : 'budget-toggle'}
            aria-pressed={budgetConfirmed}
            onClick={props.onToggle}
          >
            <CheckCircleIcon />
            <span>我已确认下一轮独立预算；上一轮修复不代表已卖出或释放现金。</span>
          </button>
        </>
      )}
      {props.formMessage !== '' && (
        <p class="message-box error" role="alert">
          {props.formMessage}
        </p>
      )}
      <button
        type="button"
        class="button primary wide"
        disabled={nextCycle && !budgetConfirmed}
        onClick={props.onSave}
      >
        <CheckCircleIcon /> {nextCycle ? '确认预算并开启下一轮' : '保存并测算历史表现'}
      </button>
    </div>
  );
}

export function PlanEditorSheet({ app }: { app: AppContext }) {
  const draft = useAppState(app, (state) => state.editorDraft);
  const nextCycle = useAppState(app, (state) => state.nextCycleSourceId !== null);
  const budgetConfirmed = useAppState(app, (state) => state.budgetConfirmed);
  const formMessage = useAppState(app, (state) => state.formMessage);
  const description = draft
    ? `${draft.name} · ${nextCycle ? '旧记录保留，请确认下一轮独立预算' : '买点和金额由你决定'}`
    : '';
  return (
    <BottomSheet
      open={draft !== null}
      onOpenChange={() => closeEditor(app)}
      title={nextCycle ? '开启下一轮计划' : '编辑澄岚'}
      description={description}
      heightFactor={0.82}
    >
      {draft && (
        <PlanEditor
          key={draft.id}
          draft={draft}
          nextCycle={nextCycle}
          budgetConfirmed={budgetConfirmed}
          formMessage={formMessage}
          onField={(position, field, text) => editTierField(app, position, field, text)}
          onRemove={(position) => removeEditorTier(app, position)}
          onAdd={() => addEditorTier(app)}
          onToggle={() => toggleBudgetConfirmed(app)}
          onSave={() => savePlan(app)}
        />
      )}
    </BottomSheet>
  );
}
