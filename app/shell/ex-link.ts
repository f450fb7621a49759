/*
 * Shows a web page handed over by address, under a title bar with back and share buttons. Setup
 * turns the arguments into strings, draws the bar, and opens the page beneath it if the address
 * passes the scheme check.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { shareIcon } from '../common/icons';
import './shell.css';

const TITLE_BAR = 46;

/** Only pages of the web are loaded in the frame; other schemes (javascript:, data:, file:) never are. */
export function isWebAddress(address: string): boolean {
  try {
    // Parsing without a base makes relative and empty addresses throw, so they count as no web
    // address. The parser also lowercases the scheme, so 'JavaScript:' cannot slip past the
    // comparison.
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const screen: ScreenDefinition<'ex-link'> = {
  id: 'ex-link',
  setup(s) {
    // A missing argument becomes an empty string instead of the text 'undefined'.
    const url = String(s.args.topicURL ?? '');
    const title = String(s.args.topicTitle ?? '');
    const des = String(s.args.des ?? '');

    function share(): void {
      s.open('share', { title, href: url, des });
      s.ui.closeWaiting();
    }

    s.render(
      html`<div class="shell-page">
        ${header({
          title,
          back: () => s.back(),
          right: html`<button class="ui-bar-action ex-link-share" aria-label="分享" @click=${share}>
            ${shareIcon}
          </button>`,
        })}
      </div>`,
    );
    if (isWebAddress(url)) s.page(url, { top: TITLE_BAR, bottom: 0 });
  },
};
