/*
 * Collects two photos and uploads them with the phone number from the previous registration step.
 * `photos` is shared: `pick` appends to it, the slots draw from it and `next` sends it once it
 * holds exactly two. An accepted upload opens `doctor-register-3` with the same phone.
 */
import { html } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { choosePhoto, type PhotoAttachment } from '../common/photo';
import { REGISTER_PHOTOS } from './api';
import './account.css';

export const PHOTOS_TEXT = '请上传您的工作证和医师执业证。上传的资料仅用于认证，患者及第三方不可见。';
export const PHOTOS_NEEDED = '请上传您的工作证和医师执业证';
export const UPLOAD_REFUSED = '上传失败，请重试';
export const EMPTY_SLOT = 'images/add.png';

export const screen: ScreenDefinition<'doctor-register-2'> = {
  id: 'doctor-register-2',
  setup(s) {
    const phone = String(s.args.phone ?? '');
    // In the order chosen: the work card, then the licence.
    const photos: PhotoAttachment[] = [];
    // True while an upload runs; a further tap on the button then returns without sending.
    let sending = false;

    // A filled slot ignores taps. An empty one appends to `photos` whichever slot was tapped, so
    // the first picture lands in slot 0 even when slot 1 was tapped.
    const slot = (i: number) => {
      const photo = photos[i];
      return html`<button
        class="register-slot"
        type="button"
        aria-label=${(photo ? '已添加' : '添加') + (i === 0 ? '工作证' : '医师执业证')}
        @click=${() => (photo ? undefined : void pick())}
      >
        <img src=${photo ? photo.preview : EMPTY_SLOT} alt="" />
      </button>`;
    };

    function render(): void {
      s.render(
        html`${header({ title: '注册', back: () => s.back() })}
          <div class="ui-content account-form">
            <p class="account-notice">${PHOTOS_TEXT}</p>
            <div class="register-slots">${slot(0)}${slot(1)}</div>
            <button class="ui-button account-next" type="button" @click=${next}>下一步</button>
          </div>`,
      );
    }

    // The count is tested after the chooser returns, because another pick may have filled a slot
    // while this one was open.
    async function pick(): Promise<void> {
      const photo = await choosePhoto(s, 'menu');
      // A picture chosen while both slots are full is dropped.
      if (!photo || photos.length >= 2) return;
      photos.push(photo);
      render();
    }

    async function next(): Promise<void> {
      if (photos.length !== 2) return void s.ui.alert(PHOTOS_NEEDED);
      if (sending) return;
      // Set before the wait, so a second tap already finds it.
      sending = true;
      s.ui.showWaiting();
      // The cast holds because the length was checked to be 2 above.
      const [work, licence] = photos as [PhotoAttachment, PhotoAttachment];
      const answer = await s.service.keyed(REGISTER_PHOTOS, [phone, work.picture, licence.picture], {
        phone,
        number: 2,
        pic1: work.picture,
        pic2: licence.picture,
        o1: work.orientation,
        o2: licence.orientation,
      });
      // Reset before the answer is looked at, so that no answer and a refusal both leave the
      // button usable for another try.
      sending = false;
      s.ui.closeWaiting();
      // Only photos the service kept let registration go on; otherwise the doctor stays with them.
      if (!answer) return;
      if (!answer.ok) return void s.ui.alert(answer.result || UPLOAD_REFUSED);
      s.open('doctor-register-3', { phone });
    }

    render();
  },
};
