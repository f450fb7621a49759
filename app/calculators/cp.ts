/*
 * Shows the Child-Pugh calculator: five lists, a button and the result lines. Submitting the form
 * or pressing Enter on a list turns the chosen texts into places, has childPugh score them, keeps
 * the lines and draws again.
 */
import { html, nothing } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { childPugh, CRITERIA, type ChildPughLines } from './child-pugh';
import { computeOnEnterInList } from './formula-screen';
import './calculators.css';

export const screen: ScreenDefinition<'cp'> = {
  id: 'cp',
  setup(s) {
    // Undefined until the first conclusion, and the result area stays empty that long.
    let result: ChildPughLines | undefined;

    const conclude = () => {
      // The place of each criterion's chosen text among its choices.
      const places = CRITERIA.map((c, i) => {
        const list = s.el.querySelector<HTMLSelectElement>(`[name="criterion${i}"]`);
        // A missing list gives '' and so -1, which childPugh counts as the first choice. With only
        // bilirubin moved to its second choice the places are 1, 0, 0, 0, 0, the points 2+1+1+1+1
        // = 6, and the grade is A.
        return c.choices.indexOf(list?.value ?? '');
      });
      result = childPugh(places);
      draw();
    };

    // A form: Enter on a list concludes, as the button does.
    const submit = (e: Event) => {
      // Without this the browser would submit the form itself and load a page.
      e.preventDefault();
      conclude();
    };
    const enterOnList = computeOnEnterInList(conclude);

    const lines = (r: ChildPughLines | undefined) =>
      r
        ? html`<p class="calc-line">${r.score}</p>
            <p class="calc-line">${r.grade}</p>
            <p class="calc-line">${r.prognosis}</p>
            <p class="calc-line">${r.mortality}</p>
            <p class="calc-disclaimer">${r.disclaimer}</p>`
        : nothing;

    // The preset first choice is the same in each drawing, so lit-html leaves that attribute alone
    // and a redraw keeps what the user chose.
    const draw = () =>
      s.render(
        html`${header({ title: 'Child-Pugh评分', back: () => s.back() })}
          <div class="ui-content calc">
            <form class="calc-compute" novalidate @submit=${submit} @keydown=${enterOnList}>
              <div class="calc-form calc-stacked">
                ${CRITERIA.map(
                  (c, i) =>
                    html`<label class="calc-field"
                      ><span class="calc-label">${c.label}</span
                      ><select class="calc-input" name=${'criterion' + i}>
                        ${c.choices.map((choice, j) => html`<option value=${choice} ?selected=${j === 0}>${choice}</option>`)}
                      </select></label
                    >`,
                )}
              </div>
              <button class="calc-button" type="submit">结论</button>
            </form>
            <div class="calc-result calc-left" role="status">${lines(result)}</div>
          </div>`,
      );

    draw();
  },
};
