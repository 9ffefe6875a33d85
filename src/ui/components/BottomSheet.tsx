import type { ComponentChildren } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef } from 'preact/hooks';

export interface BottomSheetProps {
  open: boolean;
  /** Called with false when the user closes the sheet; the owner clears its own field. */
  onOpenChange: (open: false) => void;
  title: string;
  description?: string;
  /** Share of the visible window height the sheet may take at most. */
  heightFactor?: number;
  children?: ComponentChildren;
}

// Several sheets can be open at once and need not close in the order they opened, so the page setting
// is remembered by the first sheet that locks and put back by the last one that lets go.
let lockCount = 0;
let rememberedOverflow = '';

function lockPageScroll(): () => void {
  const body = document.body;
  if (lockCount === 0) {
    rememberedOverflow = body.style.overflow;
    body.style.overflow = 'hidden';
  }
  lockCount += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    lockCount -= 1;
    if (lockCount === 0) body.style.overflow = rememberedOverflow;
  };
}

const focusable =
  'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), summary, [tabindex]:not([tabindex="-1"])';

function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusable)].filter(
    (element) => element.getClientRects().length > 0 || element === document.activeElement,
  );
}

// Tab and Shift+Tab go round the sheet's own controls and never reach the page behind it.
function keepTabInside(event: KeyboardEvent, sheet: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const stops = tabStops(sheet);
  const first = stops[0];
  const last = stops.at(-1);
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === sheet || !sheet.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !sheet.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

export function sheetMaxHeight(heightFactor: number): string {
  return `${Math.round(heightFactor * 100)}dvh`;
}

export function BottomSheet({
  open,
  onOpenChange,
  title,
  description,
  heightFactor = 0.72,
  children,
}: BottomSheetProps) {
  const titleId = useId();
  const descriptionId = useId();

  const sheetRef = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<HTMLButtonElement>(null);
  const rising = useRef(false);

  useEffect(() => {
    if (!open) return;
    return lockPageScroll();
  }, [open]);

  // A sheet opened by a tap rises under the finger that made it: the second tap of a double tap lands on it
  // (or on its backdrop) while it moves, meant for what stood there before. Until it has risen it takes no
  // tap; with reduced motion it settles as long without moving. Where no animation runs at all it stands
  // at once.
  useLayoutEffect(() => {
    if (!open) return;
    // The sheet's own rise and the backdrop's fade, not the animations of what the sheet holds (a spinner).
    const moving = [overlayRef.current, sheetRef.current].flatMap(
      (element) => element?.getAnimations?.() ?? [],
    );
    if (moving.length === 0) return;
    rising.current = true;
    let current = true;
    const risen = () => {
      if (current) rising.current = false;
    };
    Promise.all(moving.map((animation) => animation.finished)).then(risen, risen);
    return () => {
      current = false;
      rising.current = false;
    };
  }, [open]);

  // An open sheet takes the focus, and gives it back to what had it (the control that opened the sheet)
  // when it closes, as long as that is still on the page. Before the paint, so that a sheet opening as
  // another closes takes the focus after the closing one has given it back.
  useLayoutEffect(() => {
    if (!open) return;
    const opener = document.activeElement;
    sheetRef.current?.focus({ preventScroll: true });
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected && opener !== document.body) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [open]);

  if (!open) return null;
  const close = () => onOpenChange(false);
  const hasDescription = description !== undefined && description !== '';

  // The root draws its sheets after the tabs and the navigation, and the layer is fixed to the window, so it
  // lies over everything without being moved elsewhere in the page.
  return (
    <div
      class="sheet-layer"
      role="presentation"
      onClickCapture={(event) => {
        // A click from the keyboard (Enter, Space) or the page itself counts no taps: it goes through.
        if (!rising.current || event.detail === 0) return;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <button ref={overlayRef} type="button" class="sheet-overlay" aria-label="关闭" onClick={close} />
      <div
        ref={sheetRef}
        class="sheet"
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        onKeyDown={(event) => {
          if (sheetRef.current !== null) keepTabInside(event, sheetRef.current);
        }}
        aria-labelledby={titleId}
        {...(hasDescription ? { 'aria-describedby': descriptionId } : {})}
        style={{ maxHeight: sheetMaxHeight(heightFactor) }}
      >
        <div class="sheet-handle" aria-hidden="true" />
        <header class="sheet-header">
          <div class="sheet-heading">
            <h2 id={titleId}>{title}</h2>
            {hasDescription && (
              <p id={descriptionId} class="sheet-description">
                {description}
              </p>
            )}
          </div>
          <button type="button" class="sheet-close" aria-label="关闭" onClick={close}>
            ×
          </button>
        </header>
        <div class="sheet-content">{children}</div>
      </div>
    </div>
  );
}
