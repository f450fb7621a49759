/*
 * Mounts small lit-html views in a Harness to check how controls are looked up by role and
 * accessible name. Opening a screen ends with the harness's own name check, so an unnamed control
 * surfaces as a rejected open. The tests share one harness variable, disposed after each of them.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDefinition } from '../host/screen';
import { toggleSwitch } from '../ui/controls';
import { Harness } from './harness';

let h: Harness;
afterEach(() => h.dispose());

const icon = html`<svg aria-hidden="true"><circle r="1"></circle></svg>`;

function showing(view: ReturnType<typeof html>): ScreenDefinition {
  return { id: 'a', setup: (s) => s.render(view) };
}

describe('controls by role and name', () => {
  it('an icon-only button without a name fails the test', async () => {
    h = new Harness({ screens: [showing(html`<button class="camera">${icon}</button>`)] });
    // The icon has no text, so the name comes out empty; toThrow matches a substring, leaving the
    // tag and class after the role unchecked.
    await expect(h.open('a')).rejects.toThrow('controls without an accessible name: button');
    // The afterEach hook now disposes this empty harness instead of the one whose open rejected.
    h = new Harness();
  });

  it('finds controls by role and name, switches with their state', async () => {
    let on = false;
    h = new Harness({
      screens: [
        showing(
          html`<button aria-label="拍照">${icon}</button><button>发送</button>
            <label
              ><span>消息开关</span
              >${toggleSwitch({ on: true, label: '消息开关', onChange: (v) => (on = v) })}</label
            >
            <button hidden aria-label="删除"></button>`,
        ),
      ],
    });
    await h.open('a');
    expect(h.control('button', '拍照').tagName).toBe('BUTTON');
    expect(h.control('button', '发送').textContent).toBe('发送');
    const toggle = h.control('switch', '消息开关') as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    await h.press('switch', '消息开关');
    expect(on).toBe(false);
    // Hidden controls are not found.
    expect(() => h.control('button', '删除')).toThrow('0 button "删除" found');
  });
});
