import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { header } from '../platform/header';
import { sendOnCtrlEnter } from '../common/keys';
import type { ScreenDefinition } from '../platform/host/screen';
import { unixSeconds } from '../platform/time';
import { choosePhoto, type PhotoAttachment } from '../common/photo';
import { CREATE_CONSULTATION, CREATE_REFERRAL, PATIENT_PAY, REFERRAL_PUSH } from './api';
import { paymentStep } from './payment';
import './mutual-help.css';

export const SUBMITTED = '会诊请求已提交，请耐心等待回复!';
export const REFERRED = '转诊已完成';
/** Follow-up posts after a successful send, ms. */
export const FOLLOW_UP_MS = 200;
const MAX_PHOTOS = 3;

/** The flow's screens that a successful send closes. */
export const FLOW_SCREENS = [
  'select-user',
  'show-dr',
  'select-doc',
  'help-send',
  'help-change-send',
] as const;

export const screen: ScreenDefinition<'new-publish'> = {
  id: 'new-publish',
  setup(s) {
    const SDID = s.store.get('userID') ?? '';
    const RDID = String(s.args.RDID ?? '');
    const UID = String(s.args.UID ?? '0');
    const consultation = s.args.type === 'hz';
    const name = String(s.args.name ?? '');
    let text = '';
    const photos: PhotoAttachment[] = [];
    /** The photo chooser under way, if any: one at a time, so that a second menu does not open over it. */
    let choosing: object | undefined;
    let sending = false;
    // A system chooser that closed without a word leaves its chooser waiting for ever: once the doctor is
    // back on the screen, "+" works again.
    s.onResume(() => {
      choosing = undefined;
    });

    function render(): void {
      const slots = consultation ? Math.min(photos.length + 1, MAX_PHOTOS) : 0;
      s.render(
        html`${header({
            title: '填写患者情况',
            back: () => s.back(),
            right: html`<button class="ui-bar-action mh-send" @click=${send}>发送</button>`,
          })}
          <div class="ui-content mh-form">
            <textarea
              class="mh-textarea"
              placeholder="请尽量详细的描述患者的情况，谢谢！"
              .value=${live(text)}
              @input=${(e: Event) => (text = (e.target as HTMLTextAreaElement).value)}
              @keydown=${sendOnCtrlEnter(() => void send())}
            ></textarea>
            <div class="mh-slots">
              ${Array.from({ length: slots }, (_, i) => {
                const photo = photos[i];
                return photo
                  ? html`<img class="mh-slot mh-slot-filled" src=${photo.preview} alt=${`图片${i + 1}`} />`
                  : html`<button class="mh-slot mh-slot-add" aria-label="添加图片" @click=${addPhoto}>
                      <img src="images/add.png" alt="" />
                    </button>`;
              })}
            </div>
          </div>`,
      );
    }

    async function addPhoto(): Promise<void> {
      if (choosing || photos.length >= MAX_PHOTOS) return;
      const mine = {};
      choosing = mine;
      try {
        const photo = await choosePhoto(s, 'menu');
        if (photo && photos.length < MAX_PHOTOS) photos.push(photo);
      } finally {
        if (choosing === mine) choosing = undefined;
        render();
      }
    }

    /** Closes the flow and lands on the home frame; this form closes too, so the next request starts empty. */
    function done(): void {
      for (const id of FLOW_SCREENS) s.close(id);
      s.open('doctor-home');
      s.close('new-publish');
    }

    async function send(): Promise<void> {
      if (sending) return;
      const typed = text;
      if (typed === '') {
        void s.ui.alert('内容不能为空');
        return;
      }
      const time = unixSeconds(s.now());
      const waiting = photos.length > 0;
      // Sent again after a time-out with the same text and photos, it is the same request: kept once.
      const input = [typed, ...photos.map((p) => p.picture)];
      sending = true;
      if (waiting) s.ui.showWaiting();
      const answer = consultation
        ? await s.service.keyed(CREATE_CONSULTATION, input, {
            SDID,
            RDID,
            UID,
            time,
            sendCtn: typed,
            // At most MAX_PHOTOS.
            number: photos.length as 0 | 1 | 2 | 3,
            pic1: photos[0]?.picture,
            pic2: photos[1]?.picture,
            pic3: photos[2]?.picture,
            o1: photos[0]?.orientation,
            o2: photos[1]?.orientation,
            o3: photos[2]?.orientation,
          })
        : await s.service.keyed(CREATE_REFERRAL, input, { SDID, RDID, UID, time, sendCtn: typed });
      sending = false;
      if (waiting) s.ui.closeWaiting();
      // Not sent, or refused: the text and the photos stay, to send again.
      if (!answer) return;
      if (!answer.ok) {
        void s.ui.alert(answer.result ?? '');
        return;
      }
      text = '';
      render();
      for (const id of FLOW_SCREENS) s.close(id);
      if (!consultation) {
        s.ui.toast(REFERRED);
        s.after(FOLLOW_UP_MS, () => s.service.call(REFERRAL_PUSH, { RDID }));
        // The push goes out from this screen's timer, so the form closes after it.
        s.open('doctor-home');
        s.after(FOLLOW_UP_MS, () => s.close('new-publish'));
        return;
      }
      const HID = answer.HID ?? '';
      if (UID === '0' && answer.status === 0) {
        await paymentStep(s, HID, name, {
          paid: done,
          cancelled: () => {
            s.ui.toast('取消支付！您后续可以在发起的会诊中完成支付');
            done();
          },
          insufficient: async () => {
            await s.ui.alert('后续可以在发起的会诊中完成支付', { title: '您的帐户余额不足' });
            done();
          },
          notCharged: (refusal) => {
            if (refusal) s.ui.toast(refusal);
            done();
          },
        });
        return;
      }
      s.ui.toast(SUBMITTED);
      s.open('doctor-home');
      if (UID !== '0') {
        s.after(FOLLOW_UP_MS, () => {
          s.service.call(PATIENT_PAY, { UID });
          s.close('new-publish');
        });
      } else s.close('new-publish');
    }

    render();
  },
};
