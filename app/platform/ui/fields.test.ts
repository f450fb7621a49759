/*
 * Renders the field and control templates into a host element in the document and checks the
 * resulting DOM elements. User actions are imitated by click(), or by setting a property and
 * dispatching the matching event. Callbacks mostly push into local arrays, so a test can compare
 * the order and content of all reports at once.
 */
import { html, render } from 'lit-html';
import { beforeEach, expect, test } from 'vitest';
import { byRole } from '../testing/roles';
import { iconButton, radioGroup, toggleSwitch } from './controls';
import { numberField, passwordField, phoneField, selectField, textField } from './fields';

let host: HTMLElement;
beforeEach(() => {
  document.body.replaceChildren();
  host = document.createElement('div');
  document.body.append(host);
});

// The templates are built once, while tests are being collected, and rendered later into that
// test's host. The number field is the one without a clear button, because it calls the plain
// input builder and skips textField's wrapper.
test.each([
  { name: 'phone', field: phoneField({ name: 'f' }), type: 'tel', inputmode: 'tel', clear: true },
  { name: 'password', field: passwordField({ name: 'f' }), type: 'password', inputmode: null, clear: true },
  { name: 'text', field: textField({ name: 'f' }), type: 'text', inputmode: null, clear: true },
  { name: 'number', field: numberField({ name: 'f' }), type: 'number', inputmode: 'decimal', clear: false },
])('$name field: keypad and clear button', ({ field, type, inputmode, clear }) => {
  render(field, host);
  const input = host.querySelector<HTMLInputElement>('input[name=f]')!;
  // The attribute is read, not the property, because an undefined keypad removes the attribute
  // altogether and getAttribute then gives null.
  expect([input.type, input.getAttribute('inputmode')]).toEqual([type, inputmode]);
  expect(host.querySelector('.ui-clear') !== null).toBe(clear);
});

test('the clear button empties the field and reports the empty text', () => {
  const seen: string[] = [];
  render(phoneField({ placeholder: '手机号码', onInput: (v) => seen.push(v) }), host);
  const input = host.querySelector('input')!;
  input.value = '138';
  // Setting value from script fires no event, so the typing has to be announced by hand. The clear
  // button dispatches its own input event, which is why the handler sees '138' and then ''.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  host.querySelector<HTMLButtonElement>('.ui-clear')!.click();
  expect([input.value, seen]).toEqual(['', ['138', '']]);
});

test('a field given a value shows it again on render, also after the user typed', () => {
  const view = (value: string) => textField({ value, onInput: () => undefined });
  render(view(''), host);
  const input = host.querySelector('input')!;
  input.value = 'abc';
  // Both renders pass '', so lit's usual comparison with the last rendered value would skip the
  // write and leave 'abc'. `live` compares with the element's current value instead.
  render(view(''), host);
  expect(input.value).toBe('');
});

test('select: first choice preset, change reports index and text', () => {
  const seen: [number, string][] = [];
  render(selectField({ choices: ['mg/dL', 'umol/L'], onChange: (i, t) => seen.push([i, t]) }), host);
  const select = host.querySelector('select')!;
  expect(select.value).toBe('mg/dL');
  select.selectedIndex = 1;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  expect(seen).toEqual([[1, 'umol/L']]);
});

test('switch reports the new position and keeps showing the state it is given', () => {
  const seen: boolean[] = [];
  const view = (on: boolean) =>
    html`${toggleSwitch({ on, label: '消息开关', onChange: (v) => seen.push(v) })}`;
  render(view(false), host);
  const input = byRole(host, 'switch', '消息开关') as HTMLInputElement;
  expect(input.checked).toBe(false);
  input.click();
  expect(seen).toEqual([true]);
  // The click left the box checked while the given state is still false; this render has to put it
  // back, as when a screen refuses the change.
  render(view(false), host);
  expect(input.checked).toBe(false);
});

test('radio group: one choice at a time, reported by index and text', () => {
  const seen: [number, string][] = [];
  render(
    radioGroup({ name: 'g', choices: ['甲', '乙'], selected: -1, onChange: (i, t) => seen.push([i, t]) }),
    host,
  );
  const radios = host.querySelectorAll('input');
  // A selected index of -1 matches no entry, so nothing starts checked.
  expect(Array.from(radios).map((r) => r.checked)).toEqual([false, false]);
  radios[1]!.click();
  // The shared name makes the browser uncheck 乙 here. Only the newly checked radio fires change,
  // so two clicks give two reports.
  radios[0]!.click();
  expect(seen).toEqual([
    [1, '乙'],
    [0, '甲'],
  ]);
  expect(Array.from(radios).map((r) => r.checked)).toEqual([true, false]);
});

test('an icon-only button is named by its label, not by its icon', () => {
  let taps = 0;
  const icon = html`<svg aria-hidden="true"><circle r="1"></circle></svg>`;
  render(iconButton({ label: '删除', icon, onClick: () => taps++ }), host);
  byRole(host, 'button', '删除').click();
  expect(taps).toBe(1);
});
