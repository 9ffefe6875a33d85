// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BottomSheet } from './BottomSheet.tsx';

beforeEach(() => {
  document.body.style.overflow = 'scroll';
});
afterEach(cleanup);

// A sheet whose owner clears its own flag on the close request, as every owner in the app does.
function Owned({ title = '计划', startOpen = true, ...rest }: { title?: string; startOpen?: boolean }) {
  const [open, setOpen] = useState(startOpen);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        打开{title}
      </button>
      <BottomSheet open={open} onOpenChange={setOpen} title={title} {...rest}>
        <p>内容</p>
      </BottomSheet>
    </>
  );
}

describe('BottomSheet', () => {
  test('closed: nothing is drawn and the page keeps scrolling', () => {
    render(<Owned startOpen={false} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.style.overflow).toBe('scroll');
  });

  test('open: a modal dialog named by its title, with handle, heading, close button and content', () => {
    render(<Owned title="基金详情" />);
    const dialog = screen.getByRole('dialog', { name: '基金详情' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(within(dialog).getByRole('heading', { level: 2, name: '基金详情' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '关闭' }).textContent).toBe('×');
    expect(within(dialog).getByText('内容')).toBeTruthy();
    // The overlay behind the sheet is a close button too, outside the dialog.
    expect(screen.getAllByRole('button', { name: '关闭' })).toHaveLength(2);
  });

  test.each([
    [undefined, false],
    ['', false],
    ['设定每一档的回撤和金额', true],
  ])('description %j is shown: %s', (description, shown) => {
    render(
      <BottomSheet
        open
        onOpenChange={() => undefined}
        title="编辑计划"
        {...(description === undefined ? {} : { description })}
      >
        <p>内容</p>
      </BottomSheet>,
    );
    const dialog = screen.getByRole('dialog', { name: '编辑计划' });
    const header = within(dialog).getByRole('heading', { level: 2 }).parentElement as HTMLElement;
    expect(header.querySelectorAll('p')).toHaveLength(shown ? 1 : 0);
    if (shown) expect(within(dialog).getByText(description as string)).toBeTruthy();
    expect(dialog.hasAttribute('aria-describedby')).toBe(shown);
  });

  test.each([
    [undefined, '72dvh'],
    [0.82, '82dvh'],
    [0.52, '52dvh'],
    [0.785, '79dvh'],
  ])('height factor %s gives at most %s of the visible height', (heightFactor, maxHeight) => {
    render(
      <BottomSheet
        open
        onOpenChange={() => undefined}
        title="表"
        {...(heightFactor === undefined ? {} : { heightFactor })}
      />,
    );
    expect(screen.getByRole('dialog').style.maxHeight).toBe(maxHeight);
  });

  test.each(['overlay', 'close button'])(
    'closing by the %s clears the owner flag and unlocks the page',
    (way) => {
      render(<Owned />);
      expect(document.body.style.overflow).toBe('hidden');
      const [overlay, close] = screen.getAllByRole('button', { name: '关闭' });
      fireEvent.click((way === 'overlay' ? overlay : close) as HTMLElement);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.body.style.overflow).toBe('scroll');
      // Reopening locks again.
      fireEvent.click(screen.getByRole('button', { name: '打开计划' }));
      expect(document.body.style.overflow).toBe('hidden');
    },
  );

  test('while it rises a sheet takes no tap, on its backdrop or in it; a keyboard click goes through', async () => {
    // jsdom runs no animations: the sheet's rise is one the test ends.
    let rise: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => {
      rise = resolve;
    });
    const element = HTMLElement.prototype as unknown as { getAnimations: (() => unknown[]) | undefined };
    const before = element.getAnimations;
    element.getAnimations = function (this: HTMLElement) {
      return this.classList.contains('sheet') ? [{ finished }] : [];
    };
    try {
      render(<Owned />);
      const [overlay, close] = screen.getAllByRole('button', { name: '关闭' });
      fireEvent.click(overlay as HTMLElement, { detail: 1 });
      fireEvent.click(close as HTMLElement, { detail: 2 });
      expect(screen.getByRole('dialog')).toBeTruthy();
      await act(async () => {
        rise();
        await finished;
      });
      fireEvent.click(overlay as HTMLElement, { detail: 1 });
      expect(screen.queryByRole('dialog')).toBeNull();
      // Enter on a control while the sheet rises is no tap of a finger.
      fireEvent.click(screen.getByRole('button', { name: '打开计划' }));
      fireEvent.click(screen.getAllByRole('button', { name: '关闭' })[1] as HTMLElement, { detail: 0 });
      expect(screen.queryByRole('dialog')).toBeNull();
    } finally {
      element.getAnimations = before;
    }
  });

  test('a sheet that disappears while open puts the page setting back', async () => {
    const { unmount } = render(<Owned />);
    expect(document.body.style.overflow).toBe('hidden');
    // Unmount cleanups run with the next flush of effects.
    await act(() => unmount());
    expect(document.body.style.overflow).toBe('scroll');
  });

  test('two open sheets: the page stays locked until the last one closes, whatever the order', () => {
    render(
      <>
        <Owned title="详情" />
        <Owned title="编辑" />
      </>,
    );
    const closeOf = (name: string) =>
      within(screen.getByRole('dialog', { name })).getByRole('button', { name: '关闭' });
    fireEvent.click(closeOf('详情'));
    expect(document.body.style.overflow).toBe('hidden');
    fireEvent.click(closeOf('编辑'));
    expect(document.body.style.overflow).toBe('scroll');
  });
});
