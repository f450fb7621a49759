import { afterEach, describe, expect, it } from 'vitest';
import type { Args, ScreenDefinition } from '../platform/host/screen';
import { Harness, TEST_BASE } from '../platform/testing/harness';
import { screen as about } from './about';
import { screen as exLink } from './ex-link';
import { screen as help } from './help';

/**
 * Assigned by `open`; a test that skipped it would leave `afterEach` with no harness of its own to
 * dispose of.
 */
let h: Harness;
let shareArgs: Args[];
afterEach(() => h.dispose());

const below: ScreenDefinition = { id: 'below', setup() {} };
/**
 * One entry per setup, so comparing the whole list also shows that sharing opened the screen once.
 */
const share: ScreenDefinition = { id: 'share', setup: (s) => void shareArgs.push(s.args) };

async function open(id: string, args: Args = {}) {
  shareArgs = [];
  h = new Harness({ screens: [exLink, about, help, below, share] });
  await h.open('below');
  await h.open(id, args);
}

/**
 * The attribute gives the address as written, where the `src` property would resolve it first.
 */
const frames = () => [...h.el(h.top()).querySelectorAll('iframe')].map((f) => f.getAttribute('src'));

describe('pages of the service', () => {
  it.each([
    { id: 'about', title: '关于蓝舟', url: TEST_BASE + 'index.php/fd_about/doctor' },
    { id: 'help', title: '帮助', url: TEST_BASE + 'index.php/fd_help/doctor' },
  ])(
    '$id shows "$title" over the page, 46 px down to the bottom; back closes both',
    async ({ id, title, url }) => {
      await open(id);
      expect(h.$('.ui-bar-title').textContent).toBe(title);
      expect(h.host.isOpen(url)).toBe(true);
      // At a root font size of 16 px, 2.875rem is the 46 px the screen asks for (46 / 16).
      expect([h.el(url).style.top, h.el(url).style.bottom]).toEqual([
        'calc(2.875rem + var(--ui-safe-top))',
        '0px',
      ]);
      expect(frames()).toEqual([url]);
      // The frame fetches the page by itself; nothing goes through the app's own HTTP.
      expect(h.http.sent).toEqual([]);
      await h.press('button', '返回');
      expect(h.host.stackIds()).toEqual(['below']);
      expect(h.host.isOpen(url)).toBe(false);
    },
  );
});

describe('ex-link', () => {
  const page = 'https://s.test/index.php/fd_slide/7';
  const args = { topicURL: page, topicTitle: '春季养肝：一份写给慢性肝病患者的饮食与作息指南', des: '简介' };

  it('shows the title and the page, and shares title, address and description', async () => {
    await open('ex-link', args);
    expect(h.$('.ui-bar-title').textContent).toBe(args.topicTitle);
    expect([h.el(page).style.top, h.el(page).style.bottom]).toEqual([
      'calc(2.875rem + var(--ui-safe-top))',
      '0px',
    ]);
    expect(frames()).toEqual([page]);
    await h.press('button', '分享', 'ex-link');
    // `topicURL` is passed on as `href` and `topicTitle` as `title`, while `des` keeps its name.
    expect(shareArgs).toEqual([{ title: args.topicTitle, href: page, des: '简介' }]);
    expect(h.ui.log).toEqual(['waiting: close']);
  });

  it.each(['http://s.test/a', 'https://s.test/a?b=1'])('loads the web address %s', async (topicURL) => {
    await open('ex-link', { ...args, topicURL });
    expect(frames()).toEqual([topicURL]);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>1</script>',
    'file:///etc/hosts',
    '',
    'index.php/x',
  ])('never loads the address %j in the frame', async (topicURL) => {
    await open('ex-link', { ...args, topicURL });
    expect(frames()).toEqual([]);
    expect(h.host.isOpen(topicURL)).toBe(false);
    // A refused address costs only the frame: the bar is still drawn with its title.
    expect(h.$('.ui-bar-title').textContent).toBe(args.topicTitle);
  });

  it('back closes the screen and its page', async () => {
    await open('ex-link', args);
    await h.press('button', '返回');
    expect(h.host.stackIds()).toEqual(['below']);
    expect(h.host.isOpen(page)).toBe(false);
  });

  it('shows the title as plain text', async () => {
    await open('ex-link', { ...args, topicTitle: '<img src=x onerror=alert(1)>' });
    // Were the title parsed as markup, the bar would hold an `img` element here.
    expect(h.el('ex-link').querySelector('.ui-bar img')).toBeNull();
    expect(h.$('.ui-bar-title').textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
