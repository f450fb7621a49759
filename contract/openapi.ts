// The service's description in OpenAPI 3.1, made from the contract: one operation per entry, its form and
// its answers as the service serves them, and who may call it as the service derives it from the fields.
import { namedFields, type AnyEndpoint } from './endpoint';
import type { ENDPOINTS } from './index';
import { PAGES } from './pages';
import { ID_PATTERN, MEDIA_KEY as MEDIA, NAMES, OWNED, type Names, type Owned } from './schema';

/**
 * Undefined is not a member, so optional parts of the description are spread in as a whole object
 * or as an empty one, not set to undefined.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * Taken from the type of ENDPOINTS, whose import is for types alone: this module does not load the
 * contract's index at run time and gets the entries as an argument.
 */
export type Entry = (typeof ENDPOINTS)[number];

/**
 * Without refusals the description still says that a request is refused, but speaks of "a refusal"
 * in place of the exact answer.
 */
export interface DescriptionOptions {
  /** The service's version (package.json). */
  version: string;
  /** Demo mode: the server is a local one with seeded accounts. */
  demo: boolean;
  /** The service's refusal text for a request naming something not the signed-in doctor's, by kind. */
  refusals?: Partial<Record<Owned, string>>;
}

/** Who may call an operation, as the service derives it from whom each field names. */
export interface Access {
  /**
   * `anyone`: no session; `signed-in`: any session; `named-doctor`: the session's doctor must be the one a
   * field names; `named-doctor-or-nobody`: the same, or nobody ("0") and then no session.
   */
  who: 'anyone' | 'signed-in' | 'named-doctor' | 'named-doctor-or-nobody';
  /** Fields that must name the signed-in doctor (403 otherwise). */
  doctor: string[];
  /** Of those, the fields whose "0" names nobody. */
  nobody: string[];
  /** Fields naming objects that must be the signed-in doctor's: otherwise 200 with the refusal. */
  owns: { field: string; kind: Owned; zeroIsNone: boolean; refusal?: string }[];
  /** Fields naming any doctor (no check). */
  doctors: string[];
}

const TITLE = '蓝舟 doctor service';

/** The answers every operation may get besides 200, in the service's JSON form. */
const REFUSALS = {
  BadForm: [
    400,
    'Not a form this endpoint takes: a missing or malformed field, a field given twice or both plain and as a list, bad percent-encoding, bytes that are not UTF-8 (a malformed URL: {"result":"请求错误"})',
    '参数错误',
  ],
  BadRequest: [400, 'A malformed URL (bad percent-encoding)', '请求错误'],
  NotSignedIn: [
    403,
    'No session, or the session is not that of the doctor the request names (the app then asks to sign in again)',
    '请先登录',
  ],
  NotFound: [
    404,
    'This service does not serve the path (an older or newer service); also every path not described here',
    '未找到',
  ],
  TooLarge: [
    413,
    'The body is over 64 KB (1 MiB on the endpoints that carry pictures or voice)',
    '请求内容过大',
  ],
  NotAForm: [415, 'The body is not application/x-www-form-urlencoded', '参数错误'],
  Failed: [
    500,
    'The request failed inside the service (e.g. its database is out of reach); nothing from the inside is said',
    '服务器错误',
  ],
  Busy: [
    503,
    'The service is busy (its password hashing queue is full) or shutting down; try again later',
    '服务器繁忙，请稍后再试',
  ],
} as const satisfies Record<string, readonly [number, string, string]>;

/**
 * The keys are module names, apart from "pages", which openApiDescription adds itself. A module
 * without a line here is described by its bare name; the types do not ask for one.
 */
const TAGS: Record<string, string> = {
  shell: 'Version check, share address, daily sign-in, the message switch, logout',
  shared:
    "Endpoints that several subsystems call: a doctor's card, his patients, the patient push, the record access check",
  account: 'Sign-in, registration, password recovery, the profile and the account',
  patients: 'The patient list, fans and notices to patients',
  conversations: 'Conversations with patients and between doctors',
  mutualHelp: 'Consultations and referrals between doctors, the directory, fees and balances',
  records: "Patients' medical records",
  info: 'Health articles and banner slides',
  pages: "The service's own pages that the app shows (HTML)",
};

/**
 * Keyed by Names, so a new kind of id does not compile until it has its words here. The phrases
 * are set into sentences after "Names" and "must name" and therefore have no capital and no full
 * stop.
 */
const NAMED: Record<Names, string> = {
  self: 'the signed-in doctor',
  selfOrNobody: 'the signed-in doctor, or nobody ("0")',
  doctor: 'a doctor',
  anyPatient: "any patient (only the signed-in doctor's own relation with him is touched)",
  patient: 'a patient the signed-in doctor has taken on',
  referred: 'a patient a colleague has referred to the signed-in doctor',
  follower: 'a patient or a fan of the signed-in doctor',
  consultation: 'a consultation the signed-in doctor is party to',
  referral: 'a referral the signed-in doctor is party to',
  record: 'a record of a patient whose folder is open to the signed-in doctor',
  notice: 'a notice the signed-in doctor sent',
};

/** Whom an id field names, in words (for descriptions). */
export function namedInWords(names: string): string {
  // Takes any string, because fieldDescription reads the kind back from plain JSON where its type
  // is lost. An unknown kind is returned as it is.
  return (NAMED as Record<string, string>)[names] ?? names;
}

/**
 * Sorts the id fields of an endpoint by the kind they name and derives the rule from the groups.
 * The refusals change the texts in owns, not the rule, so a caller that needs just the rule can
 * leave them out.
 */
export function accessOf(e: AnyEndpoint, refusals: DescriptionOptions['refusals'] = {}): Access {
  const named = namedFields(e);
  const selves = named.filter((n) => n.names === 'self' || n.names === 'selfOrNobody');
  // A field yields one element or none, which filters and converts in one pass. The refusal key is
  // left out entirely when there is no text for the kind.
  const owns = named.flatMap((n) =>
    (OWNED as readonly string[]).includes(n.names)
      ? [
          {
            field: n.field,
            kind: n.names as Owned,
            zeroIsNone: n.zeroIsNone,
            ...(refusals[n.names as Owned] ? { refusal: refusals[n.names as Owned]! } : {}),
          },
        ]
      : [],
  );
  // A subset of the fields listed under doctor, which also holds those of the kind "self".
  const nobody = selves.filter((n) => n.names === 'selfOrNobody').map((n) => n.field);
  // The order matters: an open endpoint is open whatever its fields name. "Or nobody" needs every
  // doctor field to allow "0" and no owned field, since an owned object presupposes a doctor. With
  // drID as selfOrNobody alone the result is named-doctor-or-nobody; adding userID as patient
  // makes it named-doctor.
  const who = e.open
    ? 'anyone'
    : selves.length === 0
      ? 'signed-in'
      : nobody.length === selves.length && owns.length === 0
        ? 'named-doctor-or-nobody'
        : 'named-doctor';
  // With no doctor field, owns may still be filled: who is then "signed-in", and the objects are
  // held against the session's doctor.
  return {
    who,
    doctor: selves.map((n) => n.field),
    nobody,
    owns,
    doctors: named.filter((n) => n.names === 'doctor').map((n) => n.field),
  };
}

function accessInWords(access: Access): string {
  // All four sentences are built and one is picked by its key. In those not picked the list of
  // fields may be empty, which does not matter.
  const parts = [
    {
      anyone: 'Anyone may call it; no session is needed.',
      'signed-in': 'Any signed-in doctor may call it.',
      'named-doctor': `Only the doctor named by ${access.doctor.join(', ')} may call it, on his own session (403 otherwise).`,
      'named-doctor-or-nobody': `Without a session when ${access.nobody.join(', ')} is "0" (nobody); otherwise only on the session of the doctor it names (403 otherwise).`,
    }[access.who],
  ];
  // Ownership is a second condition beside the session, and failing it looks different to the app:
  // status 200 with a text, not 403. Each owned field gets its own sentence.
  for (const own of access.owns) {
    const refusal = own.refusal ? `{"result":"${own.refusal}"}` : 'a refusal';
    parts.push(
      `${own.field} must name ${namedInWords(own.kind)}${own.zeroIsNone ? ' (or "0": none)' : ''}; otherwise the answer is 200 with ${refusal} and nothing is changed.`,
    );
  }
  return parts.join(' ');
}

/** The longest text an anchored pattern without `*`, `+` or open ranges matches, or undefined. */
export function patternMaxLength(pattern: string): number | undefined {
  // Without both anchors the text around the match is unlimited, so there is no bound. A final
  // dollar sign after a backslash is a literal character, not an anchor.
  if (!pattern.startsWith('^') || !pattern.endsWith('$') || pattern.endsWith('\\$')) return undefined;
  const source = pattern.slice(1, -1);
  // The position shared by the four functions below. Each reads from here and leaves it just
  // behind what it has read, so they work only in the order in which they call each other.
  let at = 0;
  // A sequence of atoms up to `)` or the end; alternatives within a group take the longest.
  const alternatives = (): number | undefined => {
    // Reads branches separated by a bar until something else follows. For "ab|c" the branches give
    // 2 and 1, so 2. One branch without a bound leaves the whole without one.
    let longest = 0;
    for (;;) {
      const length = sequence();
      if (length === undefined) return undefined;
      longest = Math.max(longest, length);
      if (source[at] !== '|') return longest;
      at++;
    }
  };
  const sequence = (): number | undefined => {
    let total = 0;
    // A bar or a closing bracket is left unread for the caller: alternatives looks for the bar,
    // and atomLength for the bracket that ends its group.
    while (at < source.length && source[at] !== '|' && source[at] !== ')') {
      // The atom must be read before its repeat, as both move the same position. In "\d{2}x" the
      // first atom gives 1 times 2 and the second 1 times 1, so the total is 3.
      const atom = atomLength();
      if (atom === undefined) return undefined;
      const times = repeat();
      if (times === undefined) return undefined;
      total += atom * times;
    }
    return total;
  };
  // Gives the length of one unit: a group by recursion, a character class, an escape or a plain
  // character as 1. Undefined means syntax it does not take, and the callers pass that up
  // unchanged.
  const atomLength = (): number | undefined => {
    const c = source[at]!;
    if (c === '(') {
      at++;
      if (source.startsWith('?:', at)) at += 2;
      const inner = alternatives();
      // A group that is still open at the end of the text fails here, as in "^(ab$".
      if (inner === undefined || source[at] !== ')') return undefined;
      at++;
      return inner;
    }
    if (c === '[') {
      // The search starts two places on, so the first character of a class cannot close it: in
      // "[]a]" the end is found at index 3 and the class counts as one character.
      const end = source.indexOf(']', at + 2);
      if (end < 0) return undefined;
      at = end + 1;
      return 1;
    }
    if (c === '\\') {
      at += 2;
      return 1;
    }
    // A repeat sign with nothing before it, or an anchor in the middle, is not an atom. Giving up
    // leaves the field without a limit, where a guess could state a wrong one.
    if ('^$*+?{}'.includes(c)) return undefined;
    at++;
    return 1;
  };
  // Gives the most times the atom just read may occur, and 1 when no repeat sign follows.
  const repeat = (): number | undefined => {
    const c = source[at];
    if (c === '?') {
      at++;
      // An optional atom counts as present, since the longest text is wanted.
      return 1;
    }
    if (c === '*' || c === '+') return undefined;
    if (c !== '{') return 1;
    // Open ranges such as "{2,}" do not fit this expression, as a comma must be followed by
    // digits, and so end as undefined.
    const match = /^\{(\d+)(,(\d+))?\}/.exec(source.slice(at));
    if (!match) return undefined;
    at += match[0].length;
    // The upper number if there is one, otherwise the exact count: "{1,6}" gives 6 and "{3}" gives
    // 3.
    return Number(match[3] ?? match[1]);
  };
  // Must stay below the four functions: they call one another and are constants, which cannot be
  // used before their lines have run.
  const length = alternatives();
  // Text left over means that reading stopped early, for example at a closing bracket without an
  // opening one, and then the length is not that of the whole pattern.
  return at === source.length ? length : undefined;
}

/** A plain copy of a TypeBox schema (its own markers are not enumerable). */
function plain(schema: unknown): JsonObject {
  // The result shares nothing with the contract's schema, so changing it cannot alter what the
  // service checks.
  return JSON.parse(JSON.stringify(schema)) as JsonObject;
}

/** A form field as it travels: always text (or a list of texts), with the longest its pattern allows. */
function formField(schema: JsonObject): JsonObject {
  // The limit belongs to each entry of a list, so the entries are converted and the list keeps its
  // own bounds.
  if (schema.type === 'array' && typeof schema.items === 'object' && schema.items !== null) {
    return { ...schema, items: formField(schema.items as JsonObject) };
  }
  // The schema is spread after the default, so the text type is filled in just where the schema
  // states no type.
  const field: JsonObject = { type: 'string', ...schema };
  // A length stated by the schema wins over a computed one, and a fixed value or an enumeration
  // needs none.
  if (field.maxLength === undefined && field.const === undefined && field.enum === undefined) {
    const longest = typeof field.pattern === 'string' ? patternMaxLength(field.pattern) : undefined;
    if (longest !== undefined) field.maxLength = longest;
  }
  return field;
}

/**
 * Puts into words what the markers on a field say, for readers of tools that do not show the x-
 * keys. A field without markers gives undefined, so that no empty description is written.
 */
function fieldDescription(name: string, schema: JsonObject): string | undefined {
  const parts: string[] = [];
  if (typeof schema[NAMES] === 'string') parts.push(`Names ${namedInWords(schema[NAMES])}.`);
  if (schema['x-zero'] === 'none') parts.push('"0": none.');
  if (typeof schema[MEDIA] === 'string') parts.push(`A whole ${schema[MEDIA]} file as a data URL.`);
  if (schema.type === 'array') parts.push(`Sent as repeated \`${name}[]\` entries, in order.`);
  return parts.length > 0 ? parts.join(' ') : undefined;
}

/**
 * Keeps the request schema as it is, with its required names, and replaces just the properties.
 */
function requestBody(e: AnyEndpoint): JsonObject {
  const schema = plain(e.request);
  const properties: JsonObject = {};
  const encoding: JsonObject = {};
  for (const [name, field] of Object.entries(schema.properties as Record<string, JsonObject>)) {
    const description = fieldDescription(name, field);
    // The generated text comes last and so replaces a description from the schema; without one,
    // the schema's own stays.
    properties[name] = { ...formField(field), ...(description ? { description } : {}) };
    // The property bears the plain name while the form sends the name with brackets, so a list
    // called pics travels as pics[]. The encoding records that name.
    if (field.type === 'array') {
      encoding[name] = { style: 'form', explode: true, 'x-form-name': `${name}[]` };
    }
  }
  return {
    required: true,
    description:
      'A form: every value is text; a list arrives as repeated `name[]` entries. An optional field sent empty is taken as left out.',
    content: {
      'application/x-www-form-urlencoded': {
        schema: { ...schema, properties },
        ...(Object.keys(encoding).length > 0 ? { encoding } : {}),
      },
    },
  };
}

/** Answers of the shared ones, by their status. */
function refs(...names: (keyof typeof REFUSALS)[]): JsonObject {
  // Keyed by status, so of two names with the same status the last one stays. BadForm and
  // BadRequest are both 400: a call should name one of them.
  return Object.fromEntries(
    names.map((name) => [REFUSALS[name][0], { $ref: `#/components/responses/${name}` }]),
  );
}

/**
 * Brings the parts of one entry together. The access rule is derived once and used twice, in words
 * for readers and as x-access for programs.
 */
function operation(entry: Entry, options: DescriptionOptions): JsonObject {
  const e = entry.endpoint;
  const access = accessOf(e, options.refusals);
  // The timeout exists in the style "wait" alone and is in milliseconds: 15000 would read as 15 s.
  const how =
    e.style === 'wait'
      ? `The app waits for the answer (${e.timeout / 1000} s).`
      : e.style === 'answer'
        ? 'The app reads the answer without waiting on it.'
        : 'The app sends it and does not wait.';
  const responses: JsonObject = {
    200: {
      description: 'The answer',
      content: { 'application/json': { schema: plain(e.answer) } },
    },
    ...refs(
      'BadForm',
      ...(e.open ? [] : (['NotSignedIn'] as const)),
      'NotFound',
      'TooLarge',
      'NotAForm',
      'Failed',
      'Busy',
    ),
  };
  // The entries under security are alternatives, so the cookie or the token is enough, and an
  // empty one means that neither is needed. They follow from the open flag alone; the finer rule
  // is in x-access.
  return {
    operationId: `${entry.module}.${entry.name}`,
    summary: e.summary,
    description: [
      accessInWords(access),
      how,
      e.media ? 'Carries pictures or voice: the body may be up to 1 MiB.' : '',
    ]
      .filter(Boolean)
      .join('\n\n'),
    tags: [entry.module],
    security: e.open ? [{}] : [{ session: [] }, { token: [] }],
    'x-access': access as unknown as JsonObject,
    'x-style': e.style,
    ...(e.style === 'wait' ? { 'x-timeout-ms': e.timeout } : {}),
    requestBody: requestBody(e),
    responses,
  };
}

const PAGE_SUMMARIES: Record<string, string> = {
  about: 'About the app',
  help: 'Questions and answers for doctors',
  doctor: "A doctor's public page: the share link of his card",
};

/** The pages as GET operations: those at a fixed path, and the doctor's page below its prefix. */
function pageOperations(): Record<string, JsonObject> {
  const paths: Record<string, JsonObject> = {};
  const html = (description: string): JsonObject => ({
    description,
    content: { 'text/html': { schema: { type: 'string' } } },
  });
  // The pages take no form, so their 400 is the one for a malformed URL, and they have no 403
  // because no session is asked for.
  const errors = refs('BadRequest', 'Failed', 'Busy');
  for (const [name, path] of Object.entries(PAGES)) {
    const get: JsonObject = {
      operationId: `pages.${name}`,
      summary: PAGE_SUMMARIES[name] ?? name,
      description: 'An HTML page of the service; anyone may read it.',
      tags: ['pages'],
      security: [{}],
      responses: { 200: html('The page'), ...errors },
    };
    // A path that ends in a slash is a prefix, not an address. Of these the doctor's page alone is
    // described; the others are left to the closing paragraph of DESCRIPTION.
    if (!path.endsWith('/')) paths[`/${path}`] = { get };
    else if (name === 'doctor') {
      // Completes the prefix with the doctor's id as a path parameter. The 404 is given here and
      // not by refs, as it is an HTML page and the shared one is JSON.
      paths[`/${path}{drID}`] = {
        get: {
          ...get,
          parameters: [
            {
              name: 'drID',
              in: 'path',
              required: true,
              description: 'The doctor',
              schema: { type: 'string', pattern: ID_PATTERN, maxLength: patternMaxLength(ID_PATTERN)! },
            },
          ],
          responses: { 200: html('The page'), 404: html('No such doctor'), ...errors },
        },
      };
    }
  }
  return paths;
}

/**
 * Shown as Markdown, so the blank lines separate paragraphs and the backquotes are escaped for the
 * template. The statuses and limits in it are plain text, not taken from any setting, and have to
 * be kept in step by hand.
 */
const DESCRIPTION = `The service of the doctor's edition of the app.

Every endpoint is \`POST /index.php/…\` with a form body (\`application/x-www-form-urlencoded\`, UTF-8; every value text, a list as repeated \`name[]\` entries) and answers JSON. Every error is JSON too: \`{"result": text}\`, also those of the framework (a malformed URL: 400, a request over 30 s: 408, oversized headers: 431).

A session is the HttpOnly cookie \`sid\` that sign-in sets; the packaged app gets the same session as a token in the \`Session-Token\` header of its sign-in (sent with \`X-Client: native\`) and sends it as \`Authorization: Bearer …\`. Who may call an endpoint follows from whom its id fields name (\`x-names\` on the field, \`x-access\` on the operation).

Pages: besides those listed, the slides' and articles' pages are served below \`/index.php/\` at the addresses their answers give.`;

/** The OpenAPI 3.1 description of these entries. */
export function openApiDescription(entries: readonly Entry[], options: DescriptionOptions): JsonObject {
  // Keyed by path, so each entry needs a path of its own: a second one would replace the first.
  const paths: Record<string, JsonObject> = {};
  for (const entry of entries) paths[`/${entry.endpoint.path}`] = { post: operation(entry, options) };
  // Replaces whole path items and does not merge their methods, so a page must not have the path
  // of an endpoint.
  Object.assign(paths, pageOperations());
  // A set keeps the order of first appearance, so the tags follow the order of the entries, with
  // the pages last.
  const modules = [...new Set([...entries.map((e) => e.module), 'pages'])];
  const responses: JsonObject = {};
  // The status is skipped here, since a shared response is stored under its name; refs ties the
  // name to the status.
  for (const [name, [, description, text]] of Object.entries(REFUSALS)) {
    responses[name] = {
      description,
      content: {
        'application/json': { schema: { $ref: '#/components/schemas/Refusal' }, example: { result: text } },
      },
    };
  }
  return {
    openapi: '3.1.0',
    info: { title: TITLE, version: options.version, description: DESCRIPTION },
    servers: [
      {
        url: '/',
        description: options.demo
          ? 'This service, in demo mode: a local test instance with seeded accounts and the simulator'
          : 'This service (production)',
        'x-internal': false,
      },
    ],
    tags: modules.map((name) => ({ name, description: TAGS[name] ?? name })),
    paths,
    components: {
      schemas: {
        Refusal: {
          type: 'object',
          required: ['result'],
          properties: { result: { type: 'string', description: "The service's text, shown as it is" } },
        },
      },
      responses,
      securitySchemes: {
        session: {
          type: 'apiKey',
          in: 'cookie',
          name: 'sid',
          description: 'The session cookie that sign-in sets: HttpOnly, SameSite=Strict, Secure behind TLS',
        },
        token: {
          type: 'http',
          scheme: 'bearer',
          description:
            "The packaged app's session token (43 base64url characters), from the Session-Token header of a native sign-in",
        },
      },
    },
  };
}
