// The service's description: GET /openapi.json for anyone, made from the contract at start-up, and in demo
// mode a page of it at GET /docs, rendered here (the page policy allows no outside script or style).
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import packageJson from '../../package.json' with { type: 'json' };
import { ENDPOINTS } from '../../contract/index';
import { namedInWords, openApiDescription, type Access } from '../../contract/openapi';
import type { ServiceContext } from '../context';
import { escapeHtml } from '../pages/doctor-page';
import { OWNERSHIP } from './ownership';
import { OPEN } from './route';

// Read at build time, so that the compiled service needs no package.json beside it.
const { version } = packageJson;

/** The description this service serves. */
export function serviceDescription(demo: boolean): Record<string, unknown> {
  // Reduces each ownership entry to its kind and the result text of its refusal, which is the only
  // part of the entry handed to the description.
  const refusals = Object.fromEntries(Object.entries(OWNERSHIP).map(([kind, o]) => [kind, o.refusal.result]));
  return openApiDescription(ENDPOINTS, { version, demo, refusals });
}

/**
 * Both bodies are built once, at registration, and each request sends the same string. The demo
 * setting is therefore read only here, and a later change to it would not alter the routes or
 * their content.
 */
export function openApiRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const description = serviceDescription(ctx.settings.demo);
  const json = JSON.stringify(description);
  const open = { config: { access: OPEN } } as const;
  // The type is set by hand because the body is already a string, which Fastify would otherwise
  // send as plain text.
  app.get('/openapi.json', open, async (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=60').type('application/json; charset=utf-8').send(json),
  );
  // Leaving here means that outside demo mode /docs is not registered and the page is not rendered
  // at all.
  if (!ctx.settings.demo) return;
  // The description is typed as a plain record, so the cast goes through unknown. Nothing checks
  // the shape at run time: if openApiDescription changes its output, the interfaces below must
  // follow.
  const html = docsPage(description as unknown as Description);
  app.get('/docs', open, async (_request, reply) =>
    reply
      .header('Content-Security-Policy', DOCS_POLICY)
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html),
  );
}

// The page

interface Schema {
  type?: string;
  const?: unknown;
  enum?: unknown[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  maxItems?: number;
  items?: Schema;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  description?: string;
  /**
   * A pointer to a named component. It is not followed; only its last segment is shown.
   */
  $ref?: string;
  'x-names'?: string;
}

interface Operation {
  operationId: string;
  summary: string;
  description: string;
  tags: string[];
  'x-access'?: Access;
  parameters?: { name: string; schema: Schema; description?: string }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  /**
   * Keyed by status code. An entry either carries its own description and content or is a $ref to
   * a shared answer, and operationSection treats the two kinds differently.
   */
  responses: Record<
    string,
    { description?: string; $ref?: string; content?: Record<string, { schema: Schema }> }
  >;
}

interface Description {
  info: { title: string; version: string; description: string };
  tags: { name: string; description: string }[];
  paths: Record<string, Record<string, Operation>>;
  components: {
    responses: Record<string, { description: string; content: Record<string, { example?: unknown }> }>;
  };
}

/**
 * Goes into the page unescaped, and its exact text is hashed for the policy. The style element
 * must hold this string and nothing more, since even one added space around it would make the
 * browser refuse the styles.
 */
const STYLE = `
body { margin: 0; font: 15px/1.5 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #f5f7f8; }
main { max-width: 60rem; margin: 0 auto; padding: 1rem 1.25rem 3rem; }
h1 { font-size: 1.4rem; color: #0a7a6a; }
h2 { font-size: 1.15rem; margin-top: 2rem; border-bottom: 1px solid #cdd; }
h3 { font-size: 1rem; margin: 1.5rem 0 0.25rem; }
section { background: #fff; padding: 0.25rem 1rem 0.75rem; margin: 1rem 0; border-radius: 0.4rem; }
code { font: 0.9em ui-monospace, monospace; background: #eef2f3; padding: 0 0.2em; border-radius: 0.2em; word-break: break-word; }
table { border-collapse: collapse; width: 100%; margin: 0.5rem 0; }
th, td { text-align: left; vertical-align: top; padding: 0.2rem 0.5rem; border-bottom: 1px solid #e3e8ea; }
th { font-weight: 600; background: #f0f4f5; }
.note { color: #777; font-size: 0.9em; }
`;

/**
 * The hash is computed from STYLE when the module loads, so an edit to the styles needs no change
 * here, but STYLE must stay declared above. base-uri and form-action are listed separately because
 * default-src does not cover them.
 */
export const DOCS_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * For text and for double-quoted attribute values. String() turns undefined into the word
 * "undefined", so callers with an optional value pass an empty string in its place.
 */
const e = (text: unknown) => escapeHtml(String(text));

/** Text with `code` spans, escaped. */
function prose(text: string): string {
  // Escaping comes first; the other way round, the code tags added here would be escaped as well.
  // A backtick without a partner stays as it is.
  return e(text).replace(/`([^`]+)`/g, '<code>$1</code>');
}

/** A schema in a line: `{ result: 0, url: text }`, `text ≤ 32`, `"0" | "1"`. */
export function schemaInWords(schema: Schema): string {
  // Compared with undefined because 0, false and null are valid constants: a truthiness test would
  // lose the 0 of a result field. This and the next cases come before the type checks, so a
  // constant that also has a type is shown by its value.
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  if (schema.enum) return schema.enum.map((v) => JSON.stringify(v)).join(' | ');
  if (schema.anyOf) return schema.anyOf.map(schemaInWords).join(' | ');
  // The greedy match removes everything up to the last slash, so "#/components/schemas/Item"
  // becomes "Item".
  if (schema.$ref) return schema.$ref.replace(/^.*\//, '');
  if (schema.type === 'array') {
    const items = schema.items ? schemaInWords(schema.items) : 'any';
    // The list's own limit follows that of its items: up to 3 texts of up to 10 characters give
    // "list of text (at most 10 characters) (at most 3)".
    return `list of ${items}${schema.maxItems !== undefined ? ` (at most ${schema.maxItems})` : ''}`;
  }
  if (schema.type === 'object') {
    const required = new Set(schema.required ?? []);
    // A property missing from required gets a question mark, as in "{ url?: text }". Nested
    // objects are written out in the same line by recursion.
    const fields = Object.entries(schema.properties ?? {}).map(
      ([name, field]) => `${name}${required.has(name) ? '' : '?'}: ${schemaInWords(field)}`,
    );
    return `{ ${fields.join(', ')} }`;
  }
  if (schema.type === 'string') {
    // A minLength of 0 is left out because it limits nothing, while a maxLength of 0 is shown.
    // With 1 and 20 the result is "text (at least 1, at most 20 characters)".
    const limits = [
      schema.pattern ? `matching ${schema.pattern}` : '',
      schema.minLength ? `at least ${schema.minLength}` : '',
      schema.maxLength !== undefined ? `at most ${schema.maxLength} characters` : '',
    ].filter(Boolean);
    return limits.length > 0 ? `text (${limits.join(', ')})` : 'text';
  }
  return schema.type ?? 'any';
}

/**
 * Gives the top level of a form one row per field; anything nested stays in a single cell through
 * schemaInWords. That text is escaped only once complete, so the quotes around constants are
 * covered too.
 */
function fieldRows(schema: Schema): string {
  const required = new Set(schema.required ?? []);
  const rows = Object.entries(schema.properties ?? {}).map(
    ([name, field]) =>
      `<tr><td><code>${e(field.type === 'array' ? `${name}[]` : name)}</code></td><td>${e(schemaInWords(field))}</td><td>${required.has(name) ? 'yes' : 'no'}</td><td>${field['x-names'] ? e(namedInWords(field['x-names'])) : ''}</td></tr>`,
  );
  if (rows.length === 0) return '<p class="note">No fields.</p>';
  return `<table><tr><th>Field</th><th>Value</th><th>Required</th><th>Names</th></tr>${rows.join('')}</table>`;
}

function operationSection(method: string, path: string, op: Operation): string {
  const form = op.requestBody?.content['application/x-www-form-urlencoded']?.schema;
  // Answers written out in the operation get table rows of their own, while those given by $ref
  // become links, so that their text appears once on the page.
  const own = Object.entries(op.responses).filter(([, answer]) => !answer.$ref);
  const shared = Object.entries(op.responses).filter(([, answer]) => answer.$ref);
  const answers = own.map(([status, answer]) => {
    const schema = answer.content?.['application/json']?.schema;
    // A JSON schema takes precedence over HTML, and an answer with neither leaves the cell empty.
    const body = schema
      ? `<code>${e(schemaInWords(schema))}</code>`
      : answer.content?.['text/html']
        ? 'HTML'
        : '';
    return `<tr><td>${e(status)}</td><td>${body}</td><td>${e(answer.description ?? '')}</td></tr>`;
  });
  const parameters = (op.parameters ?? []).map(
    (p) =>
      `<tr><td><code>${e(p.name)}</code></td><td>${e(schemaInWords(p.schema))}</td><td>${e(p.description ?? '')}</td></tr>`,
  );
  // The link target is the last segment of the $ref, which must equal the row id that
  // sharedAnswers writes: "#/components/responses/NotFound" links to "#NotFound". The filter above
  // guarantees that $ref is set.
  const also = shared.map(
    ([status, answer]) => `<a href="#${e(answer.$ref!.replace(/^.*\//, ''))}">${e(status)}</a>`,
  );
  // The rows, tables and paragraphs put in here are finished HTML with their values already
  // escaped; escaping them again would show the tags as text.
  return `<section id="${e(op.operationId)}">
<h3><code>${e(method.toUpperCase())} ${e(path)}</code></h3>
<p>${e(op.summary)} <span class="note">(${e(op.operationId)})</span></p>
${paragraphs(op.description)}
${parameters.length > 0 ? `<table><tr><th>In the path</th><th>Value</th><th></th></tr>${parameters.join('')}</table>` : ''}
${form ? fieldRows(form) : ''}
<table><tr><th>Status</th><th>Answer</th><th>When</th></tr>${answers.join('')}</table>
${also.length > 0 ? `<p class="note">Or one of the answers besides 200: ${also.join(', ')}.</p>` : ''}
</section>`;
}

/**
 * Splits at blank lines before looking for code spans, so a span cannot run from one paragraph
 * into the next. A single line break stays inside its paragraph.
 */
function paragraphs(text: string): string {
  return text
    .split('\n\n')
    .map((paragraph) => `<p>${prose(paragraph)}</p>`)
    .join('\n');
}

/** The answers that many operations share, once. */
function sharedAnswers(description: Description, operations: readonly Operation[]): string {
  // Maps each full $ref to the status it is used under, because the components themselves carry no
  // status. If one answer were used under two statuses, the later one would be shown.
  const statuses = new Map<string, string>();
  for (const op of operations) {
    for (const [status, answer] of Object.entries(op.responses))
      if (answer.$ref) statuses.set(answer.$ref, status);
  }
  const rows = Object.entries(description.components.responses).map(([name, answer]) => {
    const example = Object.values(answer.content)[0]?.example;
    // The key is rebuilt from the component's name and must match the $ref text exactly. An answer
    // that no operation refers to is still listed, with an empty status.
    const status = statuses.get(`#/components/responses/${name}`) ?? '';
    return `<tr id="${e(name)}"><td>${e(status)}</td><td><code>${e(JSON.stringify(example))}</code></td><td>${e(answer.description)}</td></tr>`;
  });
  return `<table><tr><th>Status</th><th>Answer</th><th>When</th></tr>${rows.join('')}</table>`;
}

export function docsPage(description: Description): string {
  // Flattens the paths to one entry per path and method, since the page is ordered by tag and not
  // by path.
  const operations = Object.entries(description.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, op]) => ({ path, method, op })),
  );
  // Tags keep the order of the description. An operation appears only under tags listed there, so
  // a new tag must be added to that list for its operations to be shown.
  const byTag = description.tags.map((tag) => ({
    tag,
    operations: operations.filter((o) => o.op.tags.includes(tag.name)),
  }));
  const contents = byTag
    .filter((t) => t.operations.length > 0)
    .map(
      (t) =>
        `<li>${e(t.tag.name)}: ${t.operations.map((o) => `<a href="#${e(o.op.operationId)}">${e(o.path)}</a>`).join(', ')}</li>`,
    );
  // Uses the same filter as the contents list, so both leave out tags without operations and every
  // link in the list has a section to land on.
  const sections = byTag
    .filter((t) => t.operations.length > 0)
    .map(
      (t) =>
        `<h2>${e(t.tag.name)}</h2>\n<p>${e(t.tag.description)}</p>\n${t.operations
          .map((o) => operationSection(o.method, o.path, o.op))
          .join('\n')}`,
    );
  // Everything inserted is either escaped on the spot or comes from a helper that has escaped it,
  // except STYLE. The link to openapi.json is relative, so it leads to the file beside /docs.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(description.info.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${e(description.info.title)} ${e(description.info.version)}</h1>
${paragraphs(description.info.description)}
<p>The same as OpenAPI 3.1: <a href="openapi.json"><code>/openapi.json</code></a>.</p>
<ul>
${contents.join('\n')}
</ul>
<h2>Answers besides 200</h2>
<p>Every error is JSON in the same form. The status codes each operation may get link here.</p>
${sharedAnswers(
  description,
  operations.map((o) => o.op),
)}
${sections.join('\n')}
</main>
</body>
</html>
`;
}
