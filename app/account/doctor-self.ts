/*
 * Shows the doctor's own profile and lets him change his avatar. The card is fetched once at
 * set-up and fills `profile`; the editable texts are handed on to `cplt`, whose event reloads this
 * screen after a save. The avatar has its own path: a chosen picture is shown at once, uploaded,
 * and then kept or taken back. Because the card and an upload may answer in either order,
 * `avatar`, `shown` and `newPhoto` together decide which picture wins.
 */
import { html, type TemplateResult } from 'lit-html';
import { header } from '../platform/header';
import type { ScreenDefinition } from '../platform/host/screen';
import { unixSeconds } from '../platform/time';
import { DOCTOR_CARD } from '../common/api';
import { choosePhoto } from '../common/photo';
import { CHANGE_PHOTO } from './api';
import './account.css';

export const PHOTO_REFUSED = '头像修改失败';

interface Profile {
  name: string;
  position: string;
  hospital: string;
  department: string;
  skill: string;
  introduce: string;
  clinicTime: string;
}

/**
 * Exactly the arguments `cplt` looks for. Before the card has loaded that screen gets an empty
 * object instead, which makes it fetch the texts itself rather than start from blanks.
 */
const texts = ({ skill, introduce, clinicTime }: Profile) => ({ skill, introduce, clinicTime });

export const screen: ScreenDefinition<'doctor-self'> = {
  id: 'doctor-self',
  setup(s) {
    const userID = s.store.get('userID');
    let profile: Profile = {
      name: '',
      position: '',
      hospital: '',
      department: '',
      skill: '',
      introduce: '',
      clinicTime: '',
    };
    /** The accepted avatar, and the one on show (a chosen picture while it is being sent). */
    let avatar = s.avatar(undefined);
    let shown = avatar;
    // Set once the service accepts a picture. It keeps a late card from putting the old one back,
    // and tells `doctor-my` whether to reload.
    let newPhoto = false;
    /** The card has answered: the form opens with the texts shown. */
    let loaded = false;

    // With `onTap` the row is a button; without it, plain text that cannot be focused or tapped.
    const row = (cls: string, label: string, value: string, onTap?: () => void): TemplateResult => {
      const content = html`<span class="self-label">${label}</span
        ><span class="ui-row-main self-value">${value}</span>`;
      return onTap
        ? html`<li>
            <button type="button" class="ui-row ui-row-link self-row ${cls}" @click=${onTap}>
              ${content}
            </button>
          </li>`
        : html`<li class="ui-row self-row ${cls}">${content}</li>`;
    };
    // Returns a handler bound to the text of the current render, so the render after the card's
    // answer also renews what the dialogs show.
    const dialog = (title: string, text: string) => () => void s.ui.alert(text, { title, button: '关闭' });

    function render(): void {
      s.render(
        html`${header({
            title: '个人信息',
            back: leave,
            right: html`<button
              class="ui-bar-action self-complete"
              type="button"
              @click=${() => s.open('cplt', loaded ? texts(profile) : {})}
            >
              完善资料
            </button>`,
          })}
          <div class="ui-content self">
            <ul class="ui-list">
              <li>
                <button
                  type="button"
                  class="ui-row ui-row-link self-row self-avatar"
                  aria-label="更换头像"
                  @click=${() => void changeAvatar()}
                >
                  <span class="self-label">头像</span>
                  <span class="ui-row-main"></span>
                  <img class="ui-avatar" src=${shown} alt="头像" />
                </button>
              </li>
              ${row('self-name', '姓名', profile.name)} ${row('self-position', '职称', profile.position)}
              ${row('self-hospital', '医院', profile.hospital)}
              ${row('self-department', '科室', profile.department)}
              ${row('self-skill', '擅长', profile.skill, dialog('擅长', profile.skill))}
              ${row('self-introduce', '简介', profile.introduce, dialog('简介', profile.introduce))}
              ${row('self-clinic', '门诊', profile.clinicTime)}
            </ul>
            <button
              class="ui-button self-full"
              type="button"
              @click=${() => s.open('show-dr', { drID: userID ?? '', name: profile.name })}
            >
              完整信息
            </button>
          </div>`,
      );
    }

    // Only the header's arrow tells the 我 tab; the back key and the swipe just close.
    function leave(): void {
      // Sent as text, because `doctor-my` compares it with 'true'.
      s.fire('doctor-my', 'customRefresh', { refresh: newPhoto ? 'true' : 'false' });
      s.back();
    }

    // The picture is swapped before the upload and judged after it. If picture A is refused after
    // B was chosen, `shown` is B's preview and not A's, so B stays on show.
    async function changeAvatar(): Promise<void> {
      const photo = await choosePhoto(s, 'menu');
      if (!photo) return;
      shown = photo.preview;
      render();
      s.ui.showWaiting();
      const answer = await s.service.keyed(CHANGE_PHOTO, [photo.picture, photo.orientation], {
        userType: 'userDoctor',
        userID,
        timestamp: unixSeconds(s.now()),
        pic: photo.picture,
        Orientation: photo.orientation,
      });
      s.ui.closeWaiting();
      // No render is needed here: the preview is already on show and merely becomes the accepted
      // avatar.
      if (answer?.ok) {
        avatar = photo.preview;
        newPhoto = true;
        return;
      }
      // Not accepted: the picture the service has comes back.
      if (shown === photo.preview) shown = avatar;
      render();
      // A refusal is explained with the service's text or the default; with no answer the old
      // picture returns without a message from here.
      if (answer) void s.ui.alert(answer.result || PHOTO_REFUSED);
    }

    s.on('cplt', () => s.reload());
    // His own card, as his colleagues see it.
    void s.service.call(DOCTOR_CARD, { drID: userID, userID: 0 }).then((card) => {
      // A refused card leaves the rows empty and `loaded` false.
      if (!card.ok) return;
      // A picture being sent (or just accepted) stays on show.
      const accepted = s.avatar(card.drImgURL);
      // With no upload under way `shown` equals `avatar`, and both take the card's picture. During
      // an upload `shown` is the preview, so only `avatar` changes, and a refusal then falls back
      // to the card's picture. After an accepted upload neither changes.
      if (!newPhoto) {
        if (shown === avatar) shown = accepted;
        avatar = accepted;
      }
      profile = {
        name: card.drName,
        position: card.position,
        hospital: card.hospital,
        department: card.department ?? '',
        skill: card.skill ?? '',
        introduce: card.introduce ?? '',
        clinicTime: card.clinicTime ?? '',
      };
      loaded = true;
      render();
    });
    render();
  },
};
