/*
 * Draws a title bar with a back button and lays the service's help page below it, from 46 px down
 * to the bottom edge.
 */
import { PAGES } from '../../contract/pages';
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import './shell.css';

export const HELP_PAGE = PAGES.help;

export const screen: ScreenDefinition<'help'> = {
  id: 'help',
  setup(s) {
    s.render(html`<div class="shell-page">${header({ title: '帮助', back: () => s.back() })}</div>`);
    s.page(s.baseUrl + HELP_PAGE, { top: 46, bottom: 0 });
  },
};
