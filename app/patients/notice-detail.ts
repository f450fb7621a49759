/*
 * Shows one notice under the title handed over in the arguments, and loads its body by msgID.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { GET_NOTICE } from './api';
import './patients.css';

export const screen: ScreenDefinition<'notice-detail'> = {
  id: 'notice-detail',
  setup(s) {
    const title = String(s.args.content ?? '');
    const msgID = String(s.args.msgID ?? '');
    const render = (body: string) =>
      s.render(
        html`<div class="ui-screen">
          ${header({ title, back: () => s.back() })}
          <div class="ui-content"><p class="notice-body">${body}</p></div>
        </div>`,
      );
    // Puts the title and back arrow up at once; the body stays empty until the answer brings
    // content.
    render('');
    void s.service.call(GET_NOTICE, { msgID }).then((a) => render(a.content ?? ''));
  },
};
