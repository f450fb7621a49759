// The colour tokens against the backgrounds they are used on: WCAG contrast of relative luminances.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The app directory, two levels up: the root of the style sheet search and the base of the paths
 * it reports.
 */
const APP = join(__dirname, '..', '..');
const TOKENS = readFileSync(join(__dirname, 'tokens.css'), 'utf8');

/** The custom properties of tokens.css, `var()` references resolved. */
function tokens(css: string): Map<string, string> {
  // Comments are stripped first, so a declaration inside one does not count. When a property is
  // declared more than once, the last value wins.
  const raw = new Map<string, string>();
  for (const m of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g))
    raw.set(m[1]!, m[2]!.trim());
  // Follows references through any number of steps: with --a: var(--b) and --b: #fff, --a becomes
  // #fff. The names passed on the way are carried along, so a cycle throws instead of recursing
  // forever, as does a name that is not declared.
  const resolve = (value: string, seen: string[]): string =>
    value.replace(/var\((--[\w-]+)\)/g, (_, name: string) => {
      const target = raw.get(name);
      if (target === undefined || seen.includes(name)) throw new Error(`unresolved ${name}`);
      return resolve(target, [...seen, name]);
    });
  return new Map([...raw].map(([name, value]) => [name, resolve(value, [name])]));
}

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Short hex doubles each digit, so #abc reads as aabbcc, which is 170, 187, 204; without an alpha
 * the colour is opaque. Other notations, such as colour names or hex with alpha, throw, so a token
 * used in the tables has to be written in one of these forms.
 */
function parseColour(value: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16)).concat(1) as Rgba;
  }
  const rgba = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(value);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4] ?? 1)];
  throw new Error(`not a colour: ${value}`);
}

/**
 * Undoes the sRGB curve of each channel before weighting it, giving 0 for black and 1 for white.
 * Alpha is ignored, so callers must flatten a see-through colour first.
 */
function luminance([r, g, b]: readonly number[]): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
}

/**
 * Lays the first colour over the second, which is taken as opaque. Half-transparent black over
 * white gives 127.5 per channel, left unrounded.
 */
function over([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba {
  return [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1];
}

/** Contrast of a text colour on a background; a see-through background is taken at its worst, over
 * white or over black (a caption over a picture). */
function contrast(text: string, background: string): number {
  const bg = parseColour(background);
  const grounds: Rgba[] = bg[3] === 1 ? [bg] : [over(bg, [255, 255, 255, 1]), over(bg, [0, 0, 0, 1])];
  const ratios = grounds.map((ground) => {
    // The text may be see-through too, so it is flattened onto each ground before it is measured.
    const [a, b] = [luminance(over(parseColour(text), ground)), luminance(ground)];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
  // White on half-transparent black gives about 3.98 over white and 21 over black; the lower one
  // counts.
  return Math.min(...ratios);
}

/** [foreground, background, where]: text needs 4.5:1; control edges and focus rings 3:1. */
const TEXT: readonly [string, string, string][] = [
  ['--ui-on-blue', '--ui-blue', 'title bars, buttons, tile icons'],
  ['--ui-on-blue', '--ui-blue-shade', 'pressed Ionic buttons'],
  ['--ui-on-blue', '--ui-blue-tint', 'hovered Ionic buttons'],
  ['--ui-blue', '--ui-surface', 'links, section titles, the active tab, dialog buttons'],
  ['--ui-blue', '--ui-page', 'links on the page'],
  ['--ui-text', '--ui-surface', 'text'],
  ['--ui-text', '--ui-page', 'text on the page'],
  ['--ui-text', '--ui-pressed', 'a held button'],
  ['--ui-muted', '--ui-surface', 'illness, hospital, dates, tab labels'],
  ['--ui-muted', '--ui-page', '"上拉显示更多", notes'],
  ['--ui-on-color', '--ui-red', 'badges, red buttons'],
  ['--ui-on-color', '--ui-green', 'send button, own messages, switches'],
  ['--ui-on-color', '--ui-muted', 'count badge, grey swipe button'],
  ['--ui-red', '--ui-surface', 'warnings'],
  ['--ui-red', '--ui-page', 'a message not sent'],
  ['--ui-on-tag', '--ui-tag-unpaid', '"待支付"'],
  ['--ui-on-tag', '--ui-tag-waiting', '"待回复"'],
  ['--ui-on-tag', '--ui-tag-replied', '"已回复"'],
  ['--ui-result', '--ui-page', 'calculator results'],
  ['--ui-result', '--ui-surface', 'calculator results on white'],
  ['--ui-toast-text', '--ui-toast-bg', 'toasts'],
  ['--ui-caption-text', '--ui-caption-bg', 'banner titles over their picture'],
  ['--ui-overlay-text', '--ui-overlay-bg', 'the recording overlay'],
  ['--ui-overlay-text', '--ui-overlay-cancel', 'the recording overlay, cancelling'],
  ['--ui-on-blue', '--ui-guide-from', 'the guide'],
  ['--ui-on-blue', '--ui-guide-middle', 'the guide'],
  ['--ui-on-blue', '--ui-guide-to', 'the guide'],
];

/**
 * Either colour of an opaque pair may come first, since the ratio is the same both ways; only the
 * second is tried over both white and black when see-through.
 */
const EDGES: readonly [string, string, string][] = [
  ['--ui-control-border', '--ui-surface', 'text box edge'],
  ['--ui-control-border', '--ui-page', 'text box edge on the page'],
  ['--ui-surface', '--ui-control-border', 'switch knob, off'],
  ['--ui-surface', '--ui-green', 'switch knob, on'],
  ['--ui-focus', '--ui-surface', 'focus ring'],
  ['--ui-focus', '--ui-page', 'focus ring on the page'],
  ['--ui-focus-on-blue', '--ui-blue', 'focus ring in a title bar'],
];

describe('colour tokens', () => {
  // Resolved while the tests are being collected, so one broken reference stops the whole group. A
  // misspelt name in the tables fails only its own row, because it is looked up inside the test.
  const values = tokens(TOKENS);
  const value = (name: string) => {
    const v = values.get(name);
    if (v === undefined) throw new Error(`no token ${name}`);
    return v;
  };

  it.each(TEXT)('%s on %s (%s) is at least 4.5:1', (text, background) => {
    expect(contrast(value(text), value(background))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(EDGES)('%s against %s (%s) is at least 3:1', (edge, background) => {
    expect(contrast(value(edge), value(background))).toBeGreaterThanOrEqual(3);
  });

  // Checks the formula itself against known ratios, independently of the tokens. The grey one lies
  // just under the 4.5 limit, so a small error in the curve or the weights would show.
  it('measures contrast as WCAG does', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    expect(contrast('#ffffff', 'rgba(0, 0, 0, 0.5)')).toBeCloseTo(3.98, 2);
  });

  it('are the only colours the app’s style sheets write', () => {
    const sheets = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? sheets(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : [],
      );
    // Searches the raw text for hex notation, comments included, and keeps the path with each
    // match so that a failure lists where every colour is written.
    const written = sheets(APP)
      .filter((file) => !file.endsWith('tokens.css'))
      .flatMap((file) =>
        [...readFileSync(file, 'utf8').matchAll(/#[0-9a-f]{3,8}\b/gi)].map(
          (m) => `${relative(APP, file)}: ${m[0]}`,
        ),
      );
    expect(written).toEqual([]);
  });
});
