import { html, nothing, type TemplateResult } from 'lit';

export interface HeaderOptions {
  title: string;
  /** Shows the back arrow; called on tap. */
  back?: () => void;
  left?: TemplateResult;
  right?: TemplateResult;
}

/** The 46 px title bar of a screen; the title stays on one line, cut with an ellipsis. */
export function header(options: HeaderOptions): TemplateResult {
  return html`<header class="bar">
    <div class="bar-side">
      ${options.back
        ? html`<button class="bar-back" aria-label="返回" @click=${options.back}></button>`
        : nothing}${options.left ?? nothing}
    </div>
    <h1 class="bar-title">${options.title}</h1>
    <div class="bar-side bar-right">${options.right ?? nothing}</div>
  </header>`;
}
