import { html, nothing, type TemplateResult } from 'lit-html';
import { iconButton } from './ui/controls';

export interface HeaderOptions {
  title: string;
  /** Shows the back arrow; called on tap. */
  back?: () => void;
  left?: TemplateResult;
  right?: TemplateResult;
}

/**
 * The 46 px title bar of a screen; the title stays on one line, cut with an ellipsis. The host moves the
 * focus to the title when the screen comes on top (so it takes focus, but is no tab stop) and names the
 * screen and the page after it.
 */
export function header(options: HeaderOptions): TemplateResult {
  return html`<header class="ui-bar">
    <div class="ui-bar-side">
      ${
        options.back
          ? iconButton({ label: '返回', className: 'ui-bar-back', onClick: options.back })
          : nothing
      }${options.left ?? nothing}
    </div>
    <h1 class="ui-bar-title" tabindex="-1">${options.title}</h1>
    <div class="ui-bar-side ui-bar-right">${options.right ?? nothing}</div>
  </header>`;
}
