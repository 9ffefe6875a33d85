import type { ComponentChildren } from 'preact';
import { useEffect, useId } from 'preact/hooks';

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

  useEffect(() => {
    if (!open) return;
    return lockPageScroll();
  }, [open]);

  if (!open) return null;
  const close = () => onOpenChange(false);
  const hasDescription = description !== undefined && description !== '';

  // The root draws its sheets after the tabs and the navigation, and the layer is fixed to the window, so it
  // lies over everything without being moved elsewhere in the page.
  return (
    <div class="sheet-layer" role="presentation">
      <button type="button" class="sheet-overlay" aria-label="关闭" onClick={close} />
      <div
        class="sheet"
        role="dialog"
        aria-modal="true"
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
