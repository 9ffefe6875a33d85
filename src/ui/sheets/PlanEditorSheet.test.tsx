// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import type { AppContext, AppState } from '../../app/store.ts';
import type { FundPlan } from '../../model/fund_plan.ts';
import {
  budgetNotConfirmedMessage,
  cycleChangedMessage,
  duplicateThresholdMessage,
  fundRemovedMessage,
  noValidTierMessage,
  recordedTierLockedMessage,
  tierOutOfRangeMessage,
} from '../../model/plan_editing.ts';
import { handleBackButton } from '../../navigation/back.ts';
import { editFund, openNextCycleEditor, openPlanEditor } from '../../navigation/sheets.ts';
import { savePlan } from '../../runs/plan_editor.ts';
import {
  freshFund,
  nowIso,
  peakCycle,
  purchase,
  readyApp,
  shownFundIn,
  token,
} from '../../test_support/run_fixtures.ts';
import { maxAmount } from '../../wire/records.ts';
import { PlanEditorSheet } from './PlanEditorSheet.tsx';

afterEach(cleanup);

const plain = freshFund('a', {
  name: '甲基金',
  tiers: [
    { threshold: 10, amount: 1000 },
    { threshold: 20, amount: 2000 },
  ],
});

const recovered = freshFund('r', {
  name: '乙基金',
  cycle: {
    ...peakCycle,
    status: 'recovered',
    completion: { status: 'recovered', reference_peak: 1.25, recovery_date: '2024-05-02' },
  },
  executions: [purchase(10)],
});

function mount(funds: FundPlan[], open: (app: AppContext) => void, state: Partial<AppState> = {}) {
  const mounted = readyApp(funds);
  mounted.app.store.setState(state);
  render(<PlanEditorSheet app={mounted.app} />);
  act(() => open(mounted.app));
  return mounted;
}

const sheet = () => screen.getByRole('dialog');
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => within(sheet()).getByRole('button', { name }) as HTMLButtonElement;
const draft = (app: AppContext) => app.store.getState().editorDraft;
const typeInto = (label: string, text: string) =>
  act(() => {
    fireEvent.input(field(label), { target: { value: text } });
  });
const messageLine = () => within(sheet()).queryByRole('alert')?.textContent ?? null;

describe('the plain editor', () => {
  test('title, description, head row, one numbered line per tier, the note and the save button', () => {
    mount([plain], (app) => openPlanEditor(app, plain));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('编辑澄岚');
    expect(within(sheet()).getByText('甲基金 · 买点和金额由你决定')).toBeTruthy();
    expect(field('第1档回撤买点').value).toBe('10');
    expect(field('第1档计划金额').value).toBe('1000');
    expect(field('第2档回撤买点').value).toBe('20');
    expect(field('第2档计划金额').value).toBe('2000');
    expect(within(sheet()).getAllByRole('button', { name: '删除此档' })).toHaveLength(2);
    expect(within(sheet()).getByText('保存后会自动回测最近一次完整修复，不会自动交易。')).toBeTruthy();
    expect(within(sheet()).queryByText(/下一轮计划预算/)).toBeNull();
    expect(button('保存并测算历史表现').disabled).toBe(false);
    expect(button('保存并测算历史表现').textContent).toBe(' 保存并测算历史表现');
    expect(button('添加一档买点').textContent).toBe(' 添加一档买点');
  });

  test.each([
    ['007', '7', 7],
    ['', '', 0],
    ['-5', '-5', 0],
    ['abc', 'abc', 0],
    ['00.5', '0.5', 0.5],
    ['12.', '12.', 12],
  ])('typing %j into an amount field shows %j and stores %d', async (typed, shown, stored) => {
    const { app } = mount([plain], (app) => openPlanEditor(app, plain));
    await typeInto('第1档计划金额', typed);
    expect(field('第1档计划金额').value).toBe(shown);
    expect(draft(app)?.tiers[0]).toEqual({ threshold: 10, amount: stored });
    // The other line and the list's record stay as they were.
    expect(draft(app)?.tiers[1]).toEqual({ threshold: 20, amount: 2000 });
    expect(app.store.getState().funds[0]).toBe(plain);
  });

  test('a decimal threshold is typed through its point', async () => {
    const { app } = mount([plain], (app) => openPlanEditor(app, plain));
    for (const text of ['1', '12', '12.', '12.0', '12.05']) await typeInto('第1档回撤买点', text);
    expect(field('第1档回撤买点').value).toBe('12.05');
    expect(draft(app)?.tiers[0]?.threshold).toBe(12.05);
  });

  test('an amount showing 0 is selected on focus; 1000, and any threshold, are not', async () => {
    mount([plain], (app) => openPlanEditor(app, plain));
    await typeInto('第1档计划金额', '0');
    await typeInto('第1档回撤买点', '0');
    const selected = (input: HTMLInputElement) =>
      input.selectionEnd !== null && input.selectionEnd > (input.selectionStart ?? 0);
    for (const [label, expected] of [
      ['第1档计划金额', true],
      ['第2档计划金额', false],
      ['第1档回撤买点', false],
    ] as const) {
      const input = field(label);
      input.setSelectionRange(input.value.length, input.value.length);
      act(() => {
        input.focus();
      });
      expect(selected(input)).toBe(expected);
    }
  });

  test('adding a tier: 5 above the last tier as listed, at most 80, with its amount; 5 : 1000 on an empty plan', async () => {
    const { app } = mount([plain], (app) => openPlanEditor(app, plain));
    await typeInto('第2档回撤买点', '78');
    await act(() => {
      fireEvent.click(button('添加一档买点'));
    });
    await act(() => {
      fireEvent.click(button('添加一档买点'));
    });
    expect(draft(app)?.tiers.slice(2)).toEqual([
      { threshold: 80, amount: 2000 },
      { threshold: 80, amount: 2000 },
    ]);
    expect(field('第4档回撤买点').value).toBe('80');
    for (let index = 0; index < 4; index += 1) {
      await act(() => {
        fireEvent.click(within(sheet()).getAllByRole('button', { name: '删除此档' })[0] as HTMLElement);
      });
    }
    expect(draft(app)?.tiers).toEqual([]);
    await act(() => {
      fireEvent.click(button('添加一档买点'));
    });
    expect(field('第1档回撤买点').value).toBe('5');
    expect(field('第1档计划金额').value).toBe('1000');
  });

  test('deleting a line shows the next tier in its place, even where a field held a text of its own', async () => {
    const three = { ...plain, tiers: [...plain.tiers, { threshold: 30, amount: 3000 }] };
    const { app } = mount([three], (app) => openPlanEditor(app, three));
    await typeInto('第1档回撤买点', '');
    await act(() => {
      fireEvent.click(within(sheet()).getAllByRole('button', { name: '删除此档' })[0] as HTMLElement);
    });
    expect(draft(app)?.tiers).toEqual([
      { threshold: 20, amount: 2000 },
      { threshold: 30, amount: 3000 },
    ]);
    expect([field('第1档回撤买点').value, field('第1档计划金额').value]).toEqual(['20', '2000']);
    expect([field('第2档回撤买点').value, field('第2档计划金额').value]).toEqual(['30', '3000']);
    expect(screen.queryByLabelText('第3档回撤买点')).toBeNull();
  });

  test('a save opens the detail sheet loading, keeps the list "idle" and starts the backtest of the saved plan', async () => {
    const other = freshFund('b');
    const { app, api } = mount([plain, other], (app) => openPlanEditor(app, plain));
    await typeInto('第1档回撤买点', '30');
    await act(() => {
      fireEvent.click(button('添加一档买点'));
    });
    await typeInto('第2档计划金额', '0');
    await act(() => {
      fireEvent.click(button('保存并测算历史表现'));
    });

    const state = app.store.getState();
    // The zero line is dropped, the others sorted; everything else comes from the list's record.
    const saved = {
      ...plain,
      tiers: [
        { threshold: 25, amount: 2000 },
        { threshold: 30, amount: 1000 },
      ],
      planBacktest: null,
      backtestStatus: 'idle',
    };
    expect(state.funds).toEqual([saved, other]);
    expect(state.funds[1]).toBe(other);
    expect(shownFundIn(state)).toEqual({ ...saved, backtestStatus: 'loading' });
    expect(state).toMatchObject({
      editorDraft: null,
      nextCycleSourceId: null,
      budgetConfirmed: false,
      formMessage: '',
    });
    expect(api.last('apiPlanBacktest').args.slice(0, 3)).toEqual([token, 'a', saved.tiers]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test.each([
    [
      'every tier deleted',
      (app: AppContext) => app.store.setState({ editorDraft: { ...plain, tiers: [] } }),
      noValidTierMessage,
    ],
    ['a threshold repeated', () => typeInto('第2档回撤买点', '10'), duplicateThresholdMessage],
    [
      'the fund removed meanwhile',
      (app: AppContext) => app.store.setState({ funds: [] }),
      fundRemovedMessage,
    ],
    // The service refuses to test amounts above its limit; the editor must not save what it cannot test.
    [
      'an amount the service refuses',
      () => typeInto('第1档计划金额', '99999999999999'),
      tierOutOfRangeMessage,
    ],
    [
      'a recorded tier changed',
      (app: AppContext) => {
        const bought = { ...plain, cycle: peakCycle, executions: [purchase(10, 1000)] };
        app.store.setState({ funds: [bought] });
        return typeInto('第1档计划金额', '1500');
      },
      recordedTierLockedMessage,
    ],
  ])('with %s the save is refused in the message line and nothing changes', async (_, change, message) => {
    const { app, api } = mount([plain], (app) => openPlanEditor(app, plain));
    await act(() => change(app));
    const before = app.store.getState();
    await act(() => {
      fireEvent.click(button('保存并测算历史表现'));
    });
    expect(messageLine()).toBe(message);
    const after = app.store.getState();
    expect([after.editorDraft, after.funds, shownFundIn(after)]).toEqual([
      before.editorDraft,
      before.funds,
      null,
    ]);
    expect(api.of('apiPlanBacktest')).toHaveLength(0);
  });

  test('the largest amount the service tests is saved', async () => {
    const { app } = mount([plain], (app) => openPlanEditor(app, plain));
    await typeInto('第1档计划金额', String(maxAmount));
    await act(() => {
      fireEvent.click(button('保存并测算历史表现'));
    });
    expect(app.store.getState()).toMatchObject({ formMessage: '', editorDraft: null });
    expect(app.store.getState().funds[0]?.tiers[0]).toEqual({ threshold: 10, amount: maxAmount });
  });

  test('a line the save would drop says so while it is 0 or empty, and only that line', async () => {
    mount([plain], (app) => openPlanEditor(app, plain));
    const note = () => within(sheet()).queryAllByText('此档将不保存');
    expect(note()).toHaveLength(0);
    await typeInto('第1档回撤买点', '0');
    expect(note()).toHaveLength(1);
    // The fields of the marked line are described by the mark, so a screen reader says it there too.
    const mark = note()[0]?.parentElement;
    expect(field('第1档回撤买点').getAttribute('aria-describedby')).toBe(mark?.id);
    expect(field('第1档计划金额').getAttribute('aria-describedby')).toBe(mark?.id);
    expect(field('第2档回撤买点').hasAttribute('aria-describedby')).toBe(false);
    await typeInto('第2档计划金额', '');
    expect(note()).toHaveLength(2);
    await typeInto('第1档回撤买点', '12');
    await typeInto('第2档计划金额', '500');
    expect(note()).toHaveLength(0);
  });

  test.each<[string, string, string, number, string[]]>([
    // the field the save would refuse or drop says why, with the wire's limit for the amount
    [
      'an amount past the limit',
      '第1档计划金额',
      '99999999999999',
      99999999999999,
      ['金额需在 1 到 1,000,000,000,000 元之间'],
    ],
    ['the limit itself', '第1档计划金额', String(maxAmount), maxAmount, []],
    ['a threshold of 100', '第1档回撤买点', '100', 100, ['回撤需大于 0 且小于 100']],
    ['a threshold of 0', '第1档回撤买点', '0', 0, ['此档将不保存', '回撤需大于 0 且小于 100']],
    ['an emptied amount', '第1档计划金额', '', 0, ['此档将不保存', '金额需在 1 到 1,000,000,000,000 元之间']],
    // digit groups and full-width digits are the number the user means
    ['digit groups', '第1档计划金额', '3,000', 3000, []],
    ['a full-width group mark', '第1档计划金额', '3，000', 3000, []],
    ['full-width digits', '第1档计划金额', '３０００', 3000, []],
    ['a full-width decimal threshold', '第1档回撤买点', '１２．５', 12.5, []],
    ['groups with a decimal part', '第1档计划金额', '1,000,000.5', 1000000.5, []],
    [
      'a misplaced group mark',
      '第1档计划金额',
      '30,00',
      0,
      ['此档将不保存', '金额需在 1 到 1,000,000,000,000 元之间'],
    ],
  ])('%s: %s "%s" stores %d and marks %j', async (_, label, text, stored, reasons) => {
    const { app } = mount([plain], (app) => openPlanEditor(app, plain));
    await typeInto(label, text);
    const [tier] = draft(app)?.tiers ?? [];
    expect(label.endsWith('计划金额') ? tier?.amount : tier?.threshold).toBe(stored);
    const mark = field(label).getAttribute('aria-describedby');
    const shown = mark === null ? [] : [...(document.getElementById(mark)?.children ?? [])];
    expect(shown.map((reason) => reason.textContent)).toEqual(reasons);
    const ownReason = label.endsWith('计划金额') ? /^金额需/ : /^回撤需/;
    expect(field(label).getAttribute('aria-invalid')).toBe(String(reasons.some((r) => ownReason.test(r))));
    // The text stays as typed: the field does not rewrite what the user wrote.
    expect(field(label).value).toBe(text);
  });

  test('a tiny threshold is shown as the decimal it is', () => {
    const tiny = { ...plain, tiers: [{ threshold: 0.0000005, amount: 1000 }] };
    mount([tiny], (app) => openPlanEditor(app, tiny));
    expect(field('第1档回撤买点').value).toBe('0.0000005');
  });

  test('a refusal survives closing; the next opening empties it, the save button empties it first', async () => {
    const { app } = mount([plain], (app) => openPlanEditor(app, plain));
    await typeInto('第2档回撤买点', '10');
    await act(() => {
      fireEvent.click(button('保存并测算历史表现'));
    });
    await act(() => {
      fireEvent.click(within(sheet()).getAllByRole('button', { name: '关闭' })[0] as HTMLElement);
    });
    expect(app.store.getState()).toMatchObject({ editorDraft: null, formMessage: duplicateThresholdMessage });
    expect(app.store.getState().funds[0]).toBe(plain);

    await act(() => editFund(app, plain));
    expect(messageLine()).toBeNull();
    await typeInto('第2档回撤买点', '10');
    await act(() => {
      fireEvent.click(button('保存并测算历史表现'));
    });
    await typeInto('第2档回撤买点', '25');
    await act(() => {
      fireEvent.click(button('保存并测算历史表现'));
    });
    expect(app.store.getState().formMessage).toBe('');
  });
});

describe('the next-cycle editor', () => {
  test('its texts, and the save disabled until the budget toggle is on', async () => {
    const { app } = mount([recovered], (app) => editFund(app, recovered));
    expect(app.store.getState().nextCycleSourceId).toBe('initial');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('开启下一轮计划');
    expect(within(sheet()).getByText('乙基金 · 旧记录保留，请确认下一轮独立预算')).toBeTruthy();
    expect(within(sheet()).getByText('旧轮次只读保留；新一轮仍需到达买点后自行交易并确认。')).toBeTruthy();
    const save = button('确认预算并开启下一轮');
    const toggle = button('我已确认下一轮独立预算；上一轮修复不代表已卖出或释放现金。');
    expect([
      save.disabled,
      toggle.getAttribute('aria-pressed'),
      toggle.classList.contains('checked'),
    ]).toEqual([true, 'false', false]);
    await act(() => {
      fireEvent.click(toggle);
    });
    expect([
      save.disabled,
      toggle.getAttribute('aria-pressed'),
      toggle.classList.contains('checked'),
    ]).toEqual([false, 'true', true]);
    await act(() => {
      fireEvent.click(toggle);
    });
    expect(save.disabled).toBe(true);
  });

  test('the budget line sums every line as entered, also one the save would drop', async () => {
    mount([recovered], (app) => openNextCycleEditor(app, recovered));
    const budget = () => within(sheet()).getByText(/下一轮计划预算/).textContent;
    expect(budget()).toBe('下一轮计划预算：¥3,000');
    await typeInto('第1档回撤买点', '0');
    await typeInto('第1档计划金额', '500');
    expect(budget()).toBe('下一轮计划预算：¥2,500');
    await typeInto('第2档计划金额', '12345');
    expect(budget()).toBe('下一轮计划预算：¥12,845');
  });

  test('a save archives the recovered cycle, opens the detail sheet idle and starts no backtest', async () => {
    const { app, api } = mount([recovered], (app) => openNextCycleEditor(app, recovered));
    app.deps.newUuid = () => 'cycle-2';
    await typeInto('第1档回撤买点', '12');
    await act(() => {
      fireEvent.click(button('我已确认下一轮独立预算；上一轮修复不代表已卖出或释放现金。'));
    });
    await act(() => {
      fireEvent.click(button('确认预算并开启下一轮'));
    });
    const state = app.store.getState();
    const opened = state.funds[0] as FundPlan;
    expect(opened.cycle).toEqual({ id: 'cycle-2', status: 'active', openedAt: nowIso });
    expect(opened.completedCycles).toEqual([
      { cycle: recovered.cycle, tiers: recovered.tiers, executions: recovered.executions, invested: 0 },
    ]);
    expect(opened).toMatchObject({
      tiers: [
        { threshold: 12, amount: 1000 },
        { threshold: 20, amount: 2000 },
      ],
      executions: [],
      market: recovered.market,
      planBacktest: null,
      backtestStatus: 'idle',
    });
    expect(shownFundIn(state)).toBe(opened);
    expect(state).toMatchObject({ editorDraft: null, nextCycleSourceId: null, budgetConfirmed: false });
    expect(api.of('apiPlanBacktest')).toHaveLength(0);
    // The new cycle has no peak: the fund's own market data is fetched at once to judge its tiers.
    expect(api.of('apiFundDetail').map((call) => call.args[1])).toEqual([recovered.code]);
  });

  test('a cycle that moved on meanwhile is refused; the tier checks come before the budget check', async () => {
    const { app } = mount([recovered], (app) => openNextCycleEditor(app, recovered));
    await act(() => {
      fireEvent.click(button('我已确认下一轮独立预算；上一轮修复不代表已卖出或释放现金。'));
    });
    await act(() => app.store.setState({ funds: [{ ...recovered, cycle: { ...peakCycle, id: 'other' } }] }));
    await act(() => {
      fireEvent.click(button('确认预算并开启下一轮'));
    });
    expect(messageLine()).toBe(cycleChangedMessage);

    // The button is disabled while unconfirmed; the handler still decides in its own order.
    await act(() => app.store.setState({ budgetConfirmed: false, funds: [recovered] }));
    await act(() => savePlan(app));
    expect(messageLine()).toBe(budgetNotConfirmedMessage);
    await typeInto('第2档回撤买点', '10');
    await act(() => savePlan(app));
    expect(messageLine()).toBe(duplicateThresholdMessage);
    expect(app.store.getState().funds[0]).toBe(recovered);
  });

  test('closing by the back button ends the mode and the confirmation in the same update', async () => {
    const { app } = mount([recovered], (app) => openNextCycleEditor(app, recovered));
    await act(() => {
      fireEvent.click(button('我已确认下一轮独立预算；上一轮修复不代表已卖出或释放现金。'));
    });
    const seen: unknown[] = [];
    app.store.subscribe(({ editorDraft, nextCycleSourceId, budgetConfirmed }) =>
      seen.push({ editorDraft, nextCycleSourceId, budgetConfirmed }),
    );
    await act(() => handleBackButton(app));
    expect(seen).toEqual([{ editorDraft: null, nextCycleSourceId: null, budgetConfirmed: false }]);

    await act(() => openPlanEditor(app, plain));
    expect(app.store.getState()).toMatchObject({ nextCycleSourceId: null, budgetConfirmed: false });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('编辑澄岚');
  });
});
