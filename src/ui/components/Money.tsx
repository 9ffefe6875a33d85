import { formatYuan } from '../../model/format.ts';

// Widths of the figure's characters in ems, a little above those of the bold faces the app is drawn in, so
// that a figure shrunk by them always fits its cell: digits, group and decimal marks, spaces, other Latin
// signs, and Chinese characters.
function characterEms(character: string): number {
  if (/\d/.test(character)) return 0.62;
  if (character === ',' || character === '.') return 0.32;
  if (character === ' ') return 0.3;
  return character.charCodeAt(0) < 0x80 || character === '¥' ? 0.7 : 1.02;
}

/** How wide a figure's text is, in ems of its font size. */
export function figureEms(text: string): number {
  let ems = 0;
  for (const character of text) ems += characterEms(character);
  return ems;
}

/**
 * A money figure, "¥" and whole yuan, on one line whatever its length. In a cell that fits its figures
 * (class `fits-figures`), a figure too long for the cell's width is drawn smaller instead of running out.
 */
export function Money({ amount, prefix = '' }: { amount: number; prefix?: string }) {
  const text = `${prefix}¥${formatYuan(amount)}`;
  return (
    <span class="money" style={{ '--money-ems': String(figureEms(text)) }}>
      {text}
    </span>
  );
}
