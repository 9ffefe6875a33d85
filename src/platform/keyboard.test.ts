// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { hide } from './keyboard.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

test.each([
  ['a text field', '<input type="text">', false],
  ['a number field', '<input type="number" inputmode="decimal">', false],
  ['a password field', '<input type="password">', false],
  ['a text area', '<textarea></textarea>', false],
  ['a button', '<button type="button">今日</button>', true],
  ['a checkbox', '<input type="checkbox">', true],
  ['a link', '<a href="#x">x</a>', true],
])('hide() with the focus on %s keeps the focus: %s', (_, html, keeps) => {
  document.body.innerHTML = html;
  const element = document.body.firstElementChild as HTMLElement;
  element.focus();
  expect(document.activeElement).toBe(element);
  hide();
  expect(document.activeElement === element).toBe(keeps);
});

test('hide() with nothing focused does nothing', () => {
  expect(document.activeElement).toBe(document.body);
  hide();
  expect(document.activeElement).toBe(document.body);
});
