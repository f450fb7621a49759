/*
 * Renders the terms as numbered sections, clauses and lettered items. All numbers are worked out
 * from positions in `TERMS`, so reordering the text renumbers the page.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { TERMS, TERMS_INTRO, type TermsClause } from './terms-text';
import './shell.css';

export const TERMS_TITLE = '隐私权与服务条款';

/**
 * 97 is the code of "a", so index 0 gives "a" and 7 gives "h". It yields letters only up to index
 * 25.
 */
const letter = (i: number) => String.fromCharCode(97 + i);

/**
 * The caller supplies the number, since a clause does not know its own place. Items and closing
 * paragraph are optional, and null renders as nothing.
 */
function clause(c: TermsClause, number: string) {
  return html`<li class="terms-clause">
    <span class="terms-num">${number}</span> ${c.text}
    ${
      c.items
        ? html`<ol class="terms-items">
            ${c.items.map((item, i) => html`<li><span class="terms-num">${letter(i)}.</span> ${item}</li>`)}
          </ol>`
        : null
    }
    ${c.closing ? html`<p class="terms-closing">${c.closing}</p>` : null}
  </li>`;
}

/**
 * Other screens reach this one by the id `service`, not by the name of its module.
 */
export const screen: ScreenDefinition<'service'> = {
  id: 'service',
  // Both indexes start at 0 and are shown from 1: the fifth clause of the second section has `si`
  // 1 and `ci` 4 and becomes "2.5".
  setup(s) {
    s.render(
      html`<div class="shell-page">
        ${header({ title: TERMS_TITLE, back: () => s.back() })}
        <article class="ui-content terms">
          <p class="terms-intro">${TERMS_INTRO}</p>
          ${TERMS.map(
            (section, si) =>
              html`<section class="terms-section">
                <h2>${si + 1} ${section.title}</h2>
                <ol class="terms-clauses">
                  ${section.clauses.map((c, ci) => clause(c, `${si + 1}.${ci + 1}`))}
                </ol>
              </section>`,
          )}
        </article>
      </div>`,
    );
  },
};
