/*
 * Checks the terms twice: first the text data on its own, by structure and product name, then the
 * screen rendered from it. The numbers on the page come from positions in the data, so a clause
 * added or removed shows up in both parts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Harness } from '../platform/testing/harness';
import { screen } from './terms';
import { TERMS } from './terms-text';

let h: Harness;
// The optional call is needed because the first two tests build no harness, leaving `h` undefined.
afterEach(() => h?.dispose());

/** Per section: per clause, the number of lettered items (0 for none) and whether a closing paragraph follows. */
function shape() {
  // A clause with eight items and a closing paragraph gives "8+", and one with neither gives "0".
  return TERMS.map((s) => s.clauses.map((c) => `${c.items?.length ?? 0}${c.closing ? '+' : ''}`));
}

describe('terms', () => {
  it('has the four sections with their clauses and lettered items', () => {
    const plain = (n: number) => Array<string>(n).fill('0');
    expect(TERMS.map((s) => s.title)).toEqual(['基本条款', '用户的使用', '隐私权政策', '免责声明']);
    expect(shape()).toEqual([plain(5), [...plain(4), '8+'], ['4', '3'], [...plain(5), '5', ...plain(9)]]);
  });

  it('names the product "蓝舟" in every section', () => {
    // The whole section is turned into text, so the name may stand in the title, a clause or an
    // item.
    for (const s of TERMS) expect(JSON.stringify(s)).toContain('蓝舟');
  });

  it('renders the numbered text under the title "隐私权与服务条款"', async () => {
    h = new Harness({ screens: [screen] });
    await h.open('service');
    expect(h.$('.ui-bar-title').textContent).toBe('隐私权与服务条款');
    const sections = [...h.el('service').querySelectorAll('.terms-section h2')].map((e) => e.textContent);
    expect(sections).toEqual(['1 基本条款', '2 用户的使用', '3 隐私权政策', '4 免责声明']);
    // The child selector keeps to the clause numbers; the letters of the items have the same class
    // but sit deeper.
    const numbers = [...h.el('service').querySelectorAll('.terms-clause > .terms-num')].map(
      (e) => e.textContent,
    );
    // The sections hold 5, 5, 2 and 15 clauses, 27 together, so the last one is 4.15.
    expect(numbers).toHaveLength(27);
    expect(numbers.slice(-2)).toEqual(['4.14', '4.15']);
    // Index 9 is the tenth clause: five in section 1, then the fifth of section 2, which is 2.5,
    // the one with eight items and a closing paragraph.
    const rule = h.el('service').querySelectorAll('.terms-clause')[9]!;
    expect([...rule.querySelectorAll('.terms-items .terms-num')].map((e) => e.textContent)).toEqual([
      'a.',
      'b.',
      'c.',
      'd.',
      'e.',
      'f.',
      'g.',
      'h.',
    ]);
    expect(rule.querySelector('.terms-closing')).not.toBeNull();
    expect(h.el('service').querySelectorAll('button')).toHaveLength(1); // the back arrow, nothing else
  });
});
