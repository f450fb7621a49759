/*
 * Draws the calculator menu from a fixed table, one button per entry, where a tap opens the
 * entry's screen and `data-opens` exposes the same id for lookup in the page.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition, ScreenId } from '../platform/host/screen';
import './calculators.css';

/**
 * Table order is display order, and the tests compare it exactly. Each id must also stand in the
 * lazy list of `screens.ts`.
 */
const ROWS: readonly { text: string; opens: ScreenId }[] = [
  { text: '肾小球滤过率', opens: 'gfr' },
  { text: '肾小球滤过率（MDRD简化公式）', opens: 'egfr' },
  { text: '肾小球滤过率（CKD-EPI 2021）', opens: 'ckd-epi' },
  { text: '肌酐清除率', opens: 'ccr' },
  { text: '酒精性肝炎判别', opens: 'alcohol' },
  { text: 'Child-Pugh评分', opens: 'cp' },
];

export const screen: ScreenDefinition<'tools'> = {
  id: 'tools',
  setup(s) {
    s.render(
      html`${header({ title: '小工具', back: () => s.back() })}
        <div class="ui-content calc-menu">
          ${ROWS.map(
            (row) =>
              html`<button
                class="calc-row"
                type="button"
                data-opens=${row.opens}
                @click=${() => s.open(row.opens)}
              >
                ${row.text}
              </button>`,
          )}
        </div>`,
    );
  },
};
