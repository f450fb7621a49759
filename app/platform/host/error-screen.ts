import { html } from 'lit-html';
import { header } from '../header';
import type { ScreenDefinition } from './screen';

/**
 * Stands in for a screen id that no module registers, or whose set-up failed. A child screen shows only
 * the message: its parent owns the title bar and the way back.
 */
export function errorScreen(id: string, child = false): ScreenDefinition {
  return {
    id,
    setup(s) {
      const message = html`<div class="ui-content error-screen"><p>页面暂时无法打开</p></div>`;
      s.render(child ? message : html`${header({ title: '出错了', back: () => s.back() })}${message}`);
    },
  };
}
