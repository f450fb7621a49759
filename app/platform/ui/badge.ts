// The new badge: a red mark with one character on a tab, a tile or a list row.

import { html, type TemplateResult } from 'lit-html';

export const NEW_BADGE_TEXT = '新';

/** The new badge, or nothing when `shown` is false. */
export function newBadge(shown = true): TemplateResult | null {
  return shown ? html`<span class="ui-badge-new">${NEW_BADGE_TEXT}</span>` : null;
}

/** A count badge (followers): the number as text. */
export function countBadge(n: number | string): TemplateResult {
  return html`<span class="ui-badge">${String(n)}</span>`;
}
