/*
 * Shows one doctor's card and lets the viewer start a consultation or referral with him or share
 * the card. The header is drawn at once from the arguments; the card is requested afterwards, and
 * its arrival fills `card`, `title` and `share` before a second render. The buttons then act on
 * the loaded card, whose two switches decide whether a request may go on to the patient step. The
 * signed-in doctor's own card shows his clinic hours and has no request buttons.
 */
import { html, type TemplateResult } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { PAGES } from '../../contract/pages';
import { DOCTOR_CARD, type DoctorCard } from '../common/api';
import { shareIcon } from '../common/icons';
import './mutual-help.css';

export const CARD_NOT_FOUND = '小舟努力的找啊找，没有找到医生资料';
export const CONSULT_CLOSED = '医生暂时关闭了会诊服务';
export const REFERRAL_CLOSED = '医生暂时关闭了转诊服务';

/**
 * Covers null and the empty string alike, so a section never shows a heading over nothing.
 */
const orNone = (value: string | null): string => (value === null || value === '' ? '无' : value);

export const screen: ScreenDefinition<'show-dr'> = {
  id: 'show-dr',
  setup(s) {
    const drID = String(s.args.drID ?? '');
    // Undefined is kept apart from text because the later `??` falls back to the card's name only
    // when no name was passed.
    const name = s.args.name === undefined ? undefined : String(s.args.name);
    const own = drID === (s.store.get('userID') ?? '');
    let title = name === undefined ? '' : name + '医生';
    let card: DoctorCard | undefined;
    // Filled in place by `load`, which is why `shareCard` waits for the card and then passes a
    // copy.
    const share = { title: '', href: '', des: '' };

    function render(): void {
      s.render(
        html`${header({
            title,
            back: () => s.back(),
            right: html`<button class="ui-bar-action mh-share" aria-label="分享" @click=${shareCard}>
              ${shareIcon}
            </button>`,
          })}
          <div class="ui-content mh-card">${card ? body(card) : null}</div>`,
      );
    }

    function body(c: DoctorCard): TemplateResult {
      const sub = c.department === null || c.department === '' ? c.position : `${c.department} ${c.position}`;
      // One slot with three outcomes: clinic hours on the doctor's own card, the fee when another
      // doctor's `hSwitch` is 0, and otherwise no section at all.
      const second = own
        ? section('门诊时间', orNone(c.clinicTime))
        : c.hSwitch === 0
          ? section('会诊费用', c.fee + '元/次')
          : null;
      return html`<div class="mh-card-head">
          <img class="mh-card-avatar" src=${s.avatar(c.drImgURL)} alt="" />
          <div class="mh-card-hospital">${c.hospital}</div>
          <div class="mh-card-sub">${sub}</div>
          ${
            own
              ? null
              : html`<div class="mh-card-buttons">
                  <button class="mh-outline mh-consult" @click=${consult}>会诊</button>
                  <button class="mh-outline mh-refer" @click=${refer}>转诊</button>
                </div>`
          }
        </div>
        ${second} ${section('擅长', orNone(c.skill))} ${section('简介', orNone(c.introduce))}`;
    }

    function section(heading: string, text: string): TemplateResult {
      return html`<section class="mh-section">
        <h2 class="mh-section-title">${heading}</h2>
        <p class="mh-section-text">${text}</p>
      </section>`;
    }

    function consult(): void {
      // A missing card gives undefined, which is not 0, so it is turned away as well. Past this
      // check `card` is known to be set.
      if (card?.hSwitch !== 0) {
        s.ui.toast(CONSULT_CLOSED);
        return;
      }
      s.close('select-user');
      s.open('select-user', { drID, name: name ?? card.drName, fee: card.fee, type: 'hz' });
    }

    function refer(): void {
      // Referrals depend on `cSwitch` and consultations on `hSwitch`, so one can be open while the
      // other is closed.
      if (card?.cSwitch !== 0) {
        s.ui.toast(REFERRAL_CLOSED);
        return;
      }
      s.close('select-user');
      // The fee is a fixed '0' here: the one on the card belongs to consultations.
      s.open('select-user', { drID, name: name ?? card.drName, fee: '0', type: 'zz' });
    }

    function shareCard(): void {
      // Before the card has arrived there is nothing to share yet.
      if (!card) return;
      s.open('share', { ...share });
      s.ui.closeWaiting();
    }

    async function load(): Promise<void> {
      const answer = await s.service.call(DOCTOR_CARD, { userID: 0, drID });
      // On failure the header from the first render stays, and the area below it remains empty.
      if (!answer.ok) {
        s.ui.toast(CARD_NOT_FOUND);
        return;
      }
      card = answer;
      // The heading takes the name from the card, while the share title below prefers the one
      // passed in. The two can differ.
      title = answer.drName + '医生';
      share.title = `${answer.hospital} ${name ?? answer.drName}医生`;
      // The id is encoded because it becomes part of a web address.
      share.href = s.baseUrl + PAGES.doctor + encodeURIComponent(drID);
      share.des = `${answer.department ?? ''} ${answer.position}`;
      render();
    }

    render();
    void load();
  },
};
