import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { header } from '../platform/header';
import type { ChildScreen, Screen, ScreenDefinition } from '../platform/host/screen';
import { newBadge } from '../platform/ui/badge';
import { rootScreen } from '../common/root-back';
import { shareIcon } from '../common/icons';
import { takeHelpSwitches } from '../common/help-switches';
import { NOTICE_TEXT } from '../../contract/web-push';
import { SHARE_ADDRESS, SIGN_IN } from './api';
import { offerNotifications, renewNotifications } from './notifications';
import { checkForUpdate } from './update';
import './shell.css';

export const SIGN_IN_LABEL = '签到';
export const SIGNED_IN = '恭喜您，您已经获得了1点积分，请再接再厉！';
export const ALREADY_SIGNED_IN = '今天您已经签过了，请明天记着签到哦^_^';

/** What the share button offers: the app itself. */
export const APP_SHARE = {
  title: '蓝舟，有健康',
  des: '我正在使用“蓝舟”，赶紧和我一起来体验吧！',
} as const;

/**
 * Each id is also the id of the child screen that setup opens for the tab.
 */
export type TabId = 'work' | 'doctor-crm' | 'inform' | 'doctor-my';
/**
 * The tabs that can carry a badge; setup keeps one flag for each.
 */
type BadgedTab = 'work' | 'doctor-crm';

interface Tab {
  id: TabId;
  label: string;
  icon: TemplateResult;
}

/**
 * The paths come from lit-html's svg tag, so they are created as SVG elements inside this wrapper.
 * Each icon is built once, when the module loads, and reused by later renders.
 */
const icon = (paths: TemplateResult) =>
  html`<svg class="home-tab-icon" viewBox="0 0 24 24" aria-hidden="true">${paths}</svg>`;

/** The tabs in bar order; the label is also the title while the tab is active. */
export const TABS: readonly Tab[] = [
  {
    id: 'work',
    label: '医医互助',
    icon: icon(
      svg`<circle cx="8" cy="7" r="3.2"/><circle cx="16" cy="7" r="3.2"/><path d="M1.5 19c0-3.6 2.9-6.5 6.5-6.5 1.5 0 2.9.5 4 1.4a6.5 6.5 0 0 1 10.5 5.1z"/>`,
    ),
  },
  {
    id: 'doctor-crm',
    label: '我的患者',
    icon: icon(
      svg`<path d="M4 3h16v18H4z" fill="none" stroke="currentColor" stroke-width="2"/><path d="M11 7h2v3h3v2h-3v3h-2v-3H8v-2h3z"/>`,
    ),
  },
  {
    id: 'inform',
    label: '一键通知',
    icon: icon(
      svg`<path d="M3 9h4l8-5v16l-8-5H3z"/><path d="M18 8.5a4.5 4.5 0 0 1 0 7" fill="none" stroke="currentColor" stroke-width="2"/>`,
    ),
  },
  {
    id: 'doctor-my',
    label: '我',
    icon: icon(svg`<circle cx="12" cy="7.5" r="4.5"/><path d="M3 21c0-5 4-8 9-8s9 3 9 8z"/>`),
  },
];

interface PushKind {
  toast(argument: string): string;
  badge?: BadgedTab;
  fire?(s: Screen): void;
  /** The tab a tapped notice of the kind shows. */
  tab: TabId;
}

/** Push notices by kind (the payload's first two characters); any other kind is ignored. */
export const PUSH_KINDS: ReadonlyMap<string, PushKind> = new Map<string, PushKind>([
  [
    'ID',
    {
      toast: NOTICE_TEXT.ID,
      badge: 'doctor-crm',
      fire: (s) => s.fire('doctor-crm', 'newMsg', { newMsg: true }),
      tab: 'doctor-crm',
    },
  ],
  // The fans are the first row of the patient list.
  ['NM', { toast: NOTICE_TEXT.NM, tab: 'doctor-crm' }],
  [
    'HS',
    {
      toast: NOTICE_TEXT.HS,
      badge: 'work',
      fire: (s) => s.fire('work', 'cplt', { cplt: true }),
      tab: 'work',
    },
  ],
  [
    'HR',
    {
      toast: NOTICE_TEXT.HR,
      badge: 'work',
      fire: (s) => s.fire('work', 'recv', { recv: true }),
      tab: 'work',
    },
  ],
  [
    'ZZ',
    {
      toast: NOTICE_TEXT.ZZ,
      badge: 'work',
      fire: (s) => s.fire('work', 'chg', { recv: true }),
      tab: 'work',
    },
  ],
]);

/** The same message is often reported twice (received, then clicked); reports this close act once. */
export const PUSH_DEDUP_MS = 120;

/** The notifications' explanation waits for the home frame to settle after a sign-in. */
export const OFFER_DELAY_MS = 1500;

/**
 * Space in px kept free above and below the child screens, so that they cover neither the title
 * bar nor the tab bar.
 */
const TITLE_BAR = 46;
const TAB_BAR = 50;

export const screen: ScreenDefinition<'doctor-home'> = {
  id: 'doctor-home',
  setup(s) {
    let active: TabId = 'work';
    const badges: Record<BadgedTab, boolean> = { work: false, 'doctor-crm': false };
    let pushSeen = false;

    const render = () => s.render(view());

    function view(): TemplateResult {
      const onWork = active === 'work';
      const title = TABS.find((t) => t.id === active)?.label ?? '';
      return html`<div class="home">
        ${header({
          title,
          left: onWork
            ? html`<button class="ui-bar-action home-sign-in" @click=${signIn}>${SIGN_IN_LABEL}</button>`
            : undefined,
          right: onWork
            ? html`<button class="ui-bar-action home-share" aria-label="分享" @click=${shareApp}>
                ${shareIcon}
              </button>`
            : undefined,
        })}
        <div class="home-body"></div>
        <nav class="ui-tabbar home-tabbar">
          ${TABS.map(
            (t) =>
              html`<button
                class="ui-tab ${t.id === active ? 'ui-active' : ''}"
                data-tab=${t.id}
                aria-current=${t.id === active ? 'page' : nothing}
                @click=${() => switchTo(t.id)}
              >
                ${t.icon}<span class="home-tab-label">${t.label}</span>${newBadge(isBadged(t.id))}
              </button>`,
          )}
        </nav>
      </div>`;
    }

    function isBadged(id: TabId): boolean {
      return (id === 'work' || id === 'doctor-crm') && badges[id];
    }

    function switchTo(id: TabId): void {
      if (id === active) return;
      tabs[id].show();
      tabs[active].hide();
      active = id;
      if (id === 'doctor-crm') badges['doctor-crm'] = false;
      render();
    }

    async function signIn(): Promise<void> {
      const answer = await s.service.call(SIGN_IN, { userID: s.store.get('userID'), type: 'doctor' });
      if (answer) s.ui.toast(answer.ok ? SIGNED_IN : ALREADY_SIGNED_IN);
    }

    async function shareApp(): Promise<void> {
      const answer = await s.service.call(SHARE_ADDRESS, { type: 'share' });
      if (answer && !answer.ok) return;
      // No answer, or an answer without an address: the service's own address is shared instead.
      const href = answer?.url || s.baseUrl;
      s.open('share', { title: APP_SHARE.title, href, des: APP_SHARE.des });
      s.ui.closeWaiting();
    }

    // One subscriber of the push bus among others; the subscriptions end with this frame.
    function onPush(payload: unknown, clicked: boolean): void {
      // Left open under the login screen after a logout: nothing is for a doctor who signed out.
      if (s.store.get('userID') === undefined) return;
      if (s.device.runtime.os() === 'iOS') s.device.push.setBadge(0);
      if (typeof payload !== 'string') return;
      // Notices of other kinds are for other screens (an open conversation's changes): they neither act
      // here nor take the place of the next notice in the de-duplication.
      if (!PUSH_KINDS.has(payload.slice(0, 2))) return;
      if (pushSeen) pushSeen = false;
      else {
        pushSeen = true;
        dispatch(payload, clicked);
      }
      s.after(PUSH_DEDUP_MS, () => {
        pushSeen = false;
      });
    }

    function dispatch(payload: string, clicked: boolean): void {
      const kind = PUSH_KINDS.get(payload.slice(0, 2));
      if (!kind) return;
      // A tapped notice opens on its tab.
      if (clicked) switchTo(kind.tab);
      const message = kind.toast(payload.slice(2));
      s.ui.toast(message);
      // In the background the same words reach the doctor as a system notification.
      s.device.push.notify(message, payload);
      if (kind.badge) {
        badges[kind.badge] = true;
        render();
      }
      kind.fire?.(s);
    }

    render();
    s.close('index');
    s.close('login');
    rootScreen(s);
    s.own(s.device.push.on('click', (payload) => onPush(payload, true)));
    s.own(s.device.push.on('receive', (payload) => onPush(payload, false)));
    const tabs = Object.fromEntries(
      TABS.map((t) => [
        t.id,
        s.child(t.id, {}, { top: TITLE_BAR, bottom: TAB_BAR, hidden: t.id !== 'work' }),
      ]),
    ) as Record<TabId, ChildScreen>;
    s.on('setMy', () => {
      if (active === 'doctor-crm') return;
      badges['doctor-crm'] = true;
      render();
    });
    checkForUpdate(s);
    void renewNotifications(s);
    if (s.args.signedIn === '1') {
      // Right after a sign-in, never at launch.
      s.after(OFFER_DELAY_MS, () => void offerNotifications(s));
      // The device's copy of the help switches may be none, or another doctor's.
      void takeHelpSwitches(s, s.store.get('userID') ?? '');
    }
  },
};
