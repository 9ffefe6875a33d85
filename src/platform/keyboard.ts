// Input types that never bring up the on-screen keyboard; every other input type is typed into.
const keylessInputTypes = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

function isTextField(element: Element): element is HTMLElement {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !keylessInputTypes.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

// Hides the on-screen keyboard by taking the focus from the text field that holds it. A focused button or
// link keeps its focus, so a keyboard user who presses a tab button stays where they are.
export function hide(): void {
  const doc = globalThis.document;
  if (doc === undefined) return;
  const focused = doc.activeElement;
  if (focused !== null && isTextField(focused)) focused.blur();
}
