// Controls as screen readers see them: a role and an accessible name. Tests find controls this way, and
// the harness fails a screen that shows a control nobody can name (an icon alone, without aria-label).

const INPUT_ROLES: Readonly<Record<string, string>> = {
  checkbox: 'checkbox',
  radio: 'radio',
  button: 'button',
  submit: 'button',
  range: 'slider',
};

/** The element's role: its role attribute, or the one its tag implies; undefined for no control. */
export function roleOf(el: Element): string | undefined {
  const explicit = el.getAttribute('role');
  if (explicit) return explicit;
  switch (el.tagName) {
    case 'BUTTON':
      return 'button';
    case 'A':
      return el.hasAttribute('href') ? 'link' : undefined;
    case 'SELECT':
      return 'combobox';
    case 'TEXTAREA':
      return 'textbox';
    case 'INPUT': {
      const type = (el.getAttribute('type') ?? 'text').toLowerCase();
      if (type === 'hidden') return undefined;
      return INPUT_ROLES[type] ?? 'textbox';
    }
    default:
      return undefined;
  }
}

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** The accessible name, in the order screen readers look: aria-label, labelledby, label, content, title. */
export function nameOf(el: Element): string {
  const label = el.getAttribute('aria-label')?.trim();
  if (label) return label;
  const by = el.getAttribute('aria-labelledby');
  if (by) {
    const named = by
      .split(/\s+/)
      .map((id) => text(el.ownerDocument.getElementById(id)))
      .join(' ')
      .trim();
    if (named) return named;
  }
  if (
    el instanceof HTMLInputElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLTextAreaElement
  ) {
    const labelled = Array.from(el.labels ?? [])
      .map(text)
      .join(' ')
      .trim();
    if (labelled) return labelled;
    const placeholder = el.getAttribute('placeholder')?.trim();
    if (placeholder) return placeholder;
  } else {
    const content = text(el);
    if (content) return content;
  }
  return el.getAttribute('title')?.trim() ?? '';
}

const CONTROL_ROLES = new Set([
  'button',
  'link',
  'checkbox',
  'radio',
  'switch',
  'textbox',
  'combobox',
  'slider',
  'tab',
]);

function shown(el: Element, root: Element): boolean {
  for (let e: Element | null = el; e && e !== root.parentElement; e = e.parentElement) {
    if ((e as HTMLElement).hidden || e.getAttribute('aria-hidden') === 'true') return false;
  }
  return true;
}

/** Shown controls inside root. */
export function controls(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('*')).filter((el) => {
    const role = roleOf(el);
    return role !== undefined && CONTROL_ROLES.has(role) && shown(el, root);
  });
}

/** The shown control with this role and name; throws when there is none or more than one. */
export function byRole(root: Element, role: string, name: string): HTMLElement {
  const found = controls(root).filter((el) => roleOf(el) === role && nameOf(el) === name);
  if (found.length !== 1) {
    const all = controls(root).map((el) => `${roleOf(el)} "${nameOf(el)}"`);
    throw new Error(`${found.length} ${role} "${name}" found; controls: ${all.join(', ') || 'none'}`);
  }
  return found[0]!;
}

/** Shown controls without an accessible name, described for a failure message. */
export function unnamed(root: Element): string[] {
  return controls(root)
    .filter((el) => nameOf(el) === '')
    .map((el) => `${roleOf(el)} <${el.tagName.toLowerCase()} class="${el.className}">`);
}
