import { PAGES } from '../../contract/pages';
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import './shell.css';

export const ABOUT_PAGE = PAGES.about;

export const screen: ScreenDefinition<'about'> = {
  id: 'about',
  setup(s) {
    s.render(html`<div class="shell-page">${header({ title: '关于蓝舟', back: () => s.back() })}</div>`);
    s.page(s.baseUrl + ABOUT_PAGE, { top: 46, bottom: 0 });
  },
};
