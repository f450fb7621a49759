import { html } from 'lit';
import { header } from '../header';
import type { ScreenDefinition } from './screen';

/** Stands in for a screen id that no module registers, or whose set-up failed. */
export function errorScreen(id: string): ScreenDefinition {
  return {
    id,
    setup(s) {
      s.render(
        html`${header({ title: '出错了', back: () => s.back() })}
          <div class="ui-content error-screen"><p>页面暂时无法打开</p></div>`,
      );
    },
  };
}
