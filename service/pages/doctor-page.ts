// The doctor's public page (a shared card) and the banner slides' pages. Every text from the database is
// escaped: these pages show what doctors and editors wrote, as plain text.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { doctorCard, slide, yuan } from '../db/mutual-help';
import { OPEN } from '../routes/route';
import { page, sendPage } from './layout';

/**
 * No leading slash, but a closing one: the route adds the first slash and appends the id directly.
 */
export const DOCTOR_PAGE = 'index.php/fd_docShow/get/';
/** Below index.php/: the slides' `uri`. */
export const SLIDE_PAGE = 'fd_slide/';

/**
 * Both quote characters are included because the escaped values also go into double-quoted
 * attributes.
 */
const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // One pass over the text, so the & of a fresh entity is not escaped again: < becomes &lt; and
  // not &amp;lt;. The pattern lists exactly the keys of ESCAPES, which is what the ! relies on;
  // change both together.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Paragraphs of plain text, line feeds kept as line breaks. */
function paragraphs(text: string): string {
  // Blank lines are dropped, so "a", an empty line and "b" give two paragraphs.
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('\n');
}

const NOT_FOUND = page('未找到', '<h1>未找到</h1><p>没有找到这个页面。</p>');

export function doctorPageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const open = { config: { access: OPEN } } as const;

  app.get<{ Params: { id: string } }>(`/${DOCTOR_PAGE}:id`, open, async (request, reply) => {
    // At most 15 digits stay below 2^53, so Number is exact. Forms such as 0, 007 or 1e3 give
    // undefined and end in the 404 without a query.
    const id = /^[1-9][0-9]{0,14}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const card = id === undefined ? undefined : await doctorCard(ctx.db, id);
    if (!card) return sendPage(reply.code(404), NOT_FOUND);
    const sections: [string, string][] = [
      ['擅长', card.skill || '无'],
      ['简介', card.introduce || '无'],
      ['门诊时间', card.clinic_time || '无'],
    ];
    // Put in front, so the fee comes before the other sections.
    if (card.consult_open === 1) sections.unshift(['会诊费用', `${yuan(card.fee_fen)}元/次`]);
    // Relative to /index.php/fd_docShow/get/12, three steps up reach the root that holds PHOTO.
    // Changing the depth of DOCTOR_PAGE breaks this and the button's link.
    const avatar = card.avatar
      ? `<p class="center"><img src="../../../PHOTO/${escapeHtml(card.avatar)}" alt="" width="96" height="96"></p>`
      : '';
    // Escaped once here and inserted as it is below; escaping it again would show entities to the
    // reader.
    const name = escapeHtml(card.name);
    return sendPage(
      reply,
      page(
        `${name}医生`,
        `${avatar}<h1 class="center">${name}医生</h1>
<p class="center">${escapeHtml(card.hospital)}</p>
<p class="center note">${escapeHtml([card.department, card.position].filter(Boolean).join(' '))}</p>
${sections.map(([title, text]) => `<h2>${title}</h2>\n${paragraphs(text)}`).join('\n')}
<p class="center"><a class="button" href="../../../">打开蓝舟</a></p>`,
      ),
    );
  });

  app.get<{ Params: { id: string } }>(`/index.php/${SLIDE_PAGE}:id`, open, async (request, reply) => {
    const id = /^[1-9][0-9]{0,14}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const found = id === undefined ? undefined : await slide(ctx.db, id);
    if (!found) return sendPage(reply.code(404), NOT_FOUND);
    const title = escapeHtml(found.title);
    // This page lies one level less deep than the doctor's, hence two steps up to IA. An empty
    // body falls back to content.
    return sendPage(
      reply,
      page(
        title,
        `<p><img src="../../IA/${escapeHtml(found.picture)}" alt="" width="100%"></p>
<h1>${title}</h1>
${paragraphs(found.body || found.content)}`,
      ),
    );
  });
}
