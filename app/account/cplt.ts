/*
 * Edits the doctor's three profile texts and saves them together in one request. The boxes start
 * from the texts in the screen arguments; if one of the three is missing there, the doctor's card
 * is fetched to fill the boxes that were not typed in. Until then `known` is false and nothing can
 * be sent. An accepted save fires `cplt` at `doctor-self`, which reloads on it, and then closes
 * this screen.
 */
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { header } from '../platform/header';
import { sendOnCtrlEnter } from '../common/keys';
import type { ScreenDefinition } from '../platform/host/screen';
import { DOCTOR_CARD } from '../common/api';
import { COMPLETE_PROFILE } from './api';
import { oneAtATime } from './one-at-a-time';
import './account.css';

export const SAVE_FAILED = '保存失败，请稍后重试';

type Text = 'skill' | 'introduce' | 'clinicTime';

const AREAS: readonly { name: Text; placeholder: string; rows: number }[] = [
  { name: 'skill', placeholder: '擅长', rows: 3 },
  { name: 'introduce', placeholder: '简介', rows: 5 },
  { name: 'clinicTime', placeholder: '门诊时间', rows: 2 },
];

export const screen: ScreenDefinition<'cplt'> = {
  id: 'cplt',
  setup(s) {
    const drID = s.store.get('userID');
    // An argument that is not a string counts as missing, so it cannot end up in a box.
    const handed = (name: Text) => {
      const text: unknown = s.args[name];
      return typeof text === 'string' ? text : undefined;
    };
    // The form starts from the profile as it is: "发送" sends all three boxes, so a box shown empty by
    // mistake would blank that text.
    const texts: Record<Text, string> = {
      skill: handed('skill') ?? '',
      introduce: handed('introduce') ?? '',
      clinicTime: handed('clinicTime') ?? '',
    };
    // Tests for undefined, not for emptiness: three handed texts of which one is '' are known,
    // while two texts and a missing third lead to the card being fetched.
    let known = AREAS.every((a) => handed(a.name) !== undefined);
    // Boxes edited since set-up. A box typed in and then cleared stays in this set, so a late card
    // does not refill it.
    const typed = new Set<Text>();
    const once = oneAtATime(s);

    function render(): void {
      s.render(
        html`${header({
            title: '完善资料',
            back: () => s.back(),
            right: html`<button
              class="ui-bar-action cplt-send"
              type="button"
              ?disabled=${!known}
              @click=${send}
            >
              发送
            </button>`,
          })}
          <div class="ui-content account-form">
            <div class="account-fields">
              ${AREAS.map(
                (a) =>
                  html`<div class="ui-form-row">
                    <textarea
                      class="account-area"
                      name=${a.name}
                      rows=${a.rows}
                      placeholder=${a.placeholder}
                      .value=${live(texts[a.name])}
                      @input=${(e: Event) => {
                        texts[a.name] = (e.target as HTMLTextAreaElement).value;
                        typed.add(a.name);
                      }}
                      @keydown=${sendOnCtrlEnter(() => void send())}
                    ></textarea>
                  </div>`,
              )}
            </div>
          </div>`,
      );
    }

    // Ctrl+Enter in a text area gets here without the button, so the button's disabled state is
    // not enough and `known` is tested again.
    async function send(): Promise<void> {
      if (known) await once(save);
    }

    // The texts are copied before the wait, so the key and the body hold the same values even if
    // typing goes on meanwhile.
    async function save(): Promise<void> {
      const { skill, introduce, clinicTime } = texts;
      const answer = await s.service.keyed(COMPLETE_PROFILE, [skill, introduce, clinicTime], {
        drID,
        skill,
        introduce,
        clinicTime,
      });
      if (!answer) return;
      // Only a save the service accepted leaves the form: a refusal keeps the three texts.
      if (!answer.ok) return void s.ui.alert(answer.result || SAVE_FAILED);
      s.fire('doctor-self', 'cplt', { cplt: true });
      s.back();
    }

    // Opened before the profile had loaded: the texts come from the card, into the boxes not typed in.
    if (!known) {
      // Not awaited: the render below shows the form first, with the button disabled, and the
      // answer draws it again.
      void s.service.call(DOCTOR_CARD, { drID, userID: 0 }).then((card) => {
        if (card.ok) for (const a of AREAS) if (!typed.has(a.name)) texts[a.name] = card[a.name] ?? '';
        known = true;
        render();
      });
    }
    render();
  },
};
