// A property-based fuzz of the running service, generated from the contract: for every entry, valid
// requests (signed in and not), boundary ones and broken ones. Whatever is sent, the service never fails
// (5xx), a 200 answer is what the entry declares, any other answer is JSON {result: text}, and a refused
// request stores nothing. FUZZ_RUNS (cases per entry and class) and FUZZ_SEED make another run.
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namedFields, type AnyEndpoint } from '../contract/endpoint';
import { patternMaxLength } from '../contract/openapi';
import { ENDPOINTS } from '../contract/index';
import {
  MEDIA_KEY as MEDIA,
  NAMES,
  OWNED,
  refusal,
  type MediaKind,
  type Names,
  type TSchema,
} from '../contract/schema';
import { NOT_SIGNED_IN, tokenHash } from './auth';
import { BODY_LIMIT, MEDIA_BODY_LIMIT } from './http';
import { BAD_FORM } from './routes/form';
import { OWNERSHIP } from './routes/ownership';
import {
  doctorId,
  formBody,
  MAIN_PHONE,
  SAMPLE_MEDIA,
  signIn,
  startTestService,
  TEST_ENGINE,
  type TestService,
} from './testing/harness';

const RUNS = Number(process.env.FUZZ_RUNS || 12);
const SEED = Number(process.env.FUZZ_SEED || 20260305);
const CLASSES = ['valid, signed in', 'valid, signed out', 'boundary', 'broken'] as const;
type Class = (typeof CLASSES)[number];

type FieldValue = string | string[];
type Form = Record<string, FieldValue>;

interface FieldSchema {
  type?: string;
  const?: string;
  enum?: string[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  maxItems?: number;
  items?: FieldSchema;
  [NAMES]?: Names;
  [MEDIA]?: MediaKind;
}

/** One request of a case and what its answer must be where the case decides it. */
interface Case {
  what: string;
  signedIn: boolean;
  body: string | Buffer;
  contentType: string;
  expected?: { status: number; body: { result: string } };
}

const REFUSAL_TEXTS = new Set(Object.values(OWNERSHIP).map((o) => o.refusal.result));
const OWNED_KINDS: readonly string[] = OWNED;

/** Every table's rows, in a stable order. */
type State = Record<string, string>;

/** FNV-1a of a text: a seed of its own for each entry. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (const c of text) h = Math.imul(h ^ c.codePointAt(0)!, 0x01000193);
  return h >>> 0;
}

/** The tables that differ, with their first differing row on each side. */
function changes(before: State, after: State): string[] {
  return Object.keys({ ...before, ...after })
    .filter((table) => before[table] !== after[table])
    .map((table) => {
      const [a, b] = [before[table], after[table]].map((rows) =>
        (JSON.parse(rows ?? '[]') as unknown[]).map((r) => JSON.stringify(r)),
      );
      const gone = a!.find((row) => !b!.includes(row));
      const come = b!.find((row) => !a!.includes(row));
      return `${table}: ${(gone ?? '(none)').slice(0, 300)} → ${(come ?? '(none)').slice(0, 300)}`;
    });
}

describe('fuzz of every contract entry', () => {
  let service: TestService;
  let main: string;
  let password: unknown;
  let cookie: string;
  /** Real ids of the demo world by whom they name: his and other doctors' objects alike. */
  const pools = {} as Record<Names, string[]>;

  beforeAll(async () => {
    // Sign-in failures are not slowed down here: the limits are tested in their own right.
    service = await startTestService({ sleep: async () => undefined });
    main = String(doctorId(service, MAIN_PHONE));
    password = service.sql.prepare('SELECT password_hash FROM doctors WHERE id = ?').pluck().get(main);
    cookie = await signIn(service.app);
    const ids = (table: string) =>
      (service.sql.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all() as number[]).map(String);
    const tables: Record<Exclude<Names, 'self' | 'selfOrNobody'>, string> = {
      doctor: 'doctors',
      anyPatient: 'patients',
      patient: 'patients',
      referred: 'patients',
      follower: 'patients',
      consultation: 'consultations',
      referral: 'referrals',
      record: 'records',
      notice: 'notices',
    };
    for (const [names, table] of Object.entries(tables)) pools[names as Names] = ids(table);
    pools.self = [main];
    pools.selfOrNobody = [main, '0'];
    const total = ENDPOINTS.length * CLASSES.length * RUNS;
    console.log(
      `fuzz: ${ENDPOINTS.length} entries × ${CLASSES.length} classes × ${RUNS} runs = ${total} requests ` +
        `(FUZZ_SEED=${SEED}, FUZZ_RUNS=${RUNS})`,
    );
  });
  afterAll(() => service?.close());

  // What the service stored: cheap to tell unchanged (SQLite counts commits of other connections; on
  // PostgreSQL no write transaction has begun since), read whole only when it may have changed.
  const mark = () =>
    String(
      TEST_ENGINE === 'postgres'
        ? service.sql.prepare('SELECT pg_snapshot_xmax(pg_current_snapshot())::text').pluck().get()
        : service.sql.prepare('PRAGMA data_version').pluck().get(),
    );
  // What the doctor's data are: not the record of answers given to request keys, which keeps a refusal too
  // (so that a retry gets the same refusal).
  const state = (): State =>
    Object.fromEntries(
      service.sql
        .tableNames()
        .filter((name) => name !== 'request_keys')
        .map((name) => [
          name,
          // The outbox's delivery goes on in the background: what is queued counts, not how far it went.
          // Rows in an order of their own: a table's first column need not be unique.
          JSON.stringify(
            (
              service.sql
                .prepare(
                  name === 'outbox'
                    ? 'SELECT id, doctor_id, payload, prev_id, created_at FROM outbox'
                    : `SELECT * FROM "${name}"`,
                )
                .all() as unknown[]
            )
              .map((row) => JSON.stringify(row))
              .sort()
              .map((row) => JSON.parse(row) as unknown),
          ),
        ]),
    );
  let known: { mark: string; state: State } | undefined;
  const current = () => {
    const now = mark();
    if (known?.mark !== now) known = { mark: now, state: state() };
    return known;
  };

  /** The main doctor's session, alive, his password as it was, and the limits forgotten. */
  async function restore() {
    const hash = service.sql.prepare('SELECT password_hash FROM doctors WHERE id = ?').pluck().get(main);
    if (hash !== password) {
      service.sql.prepare('UPDATE doctors SET password_hash = ? WHERE id = ?').run(password, main);
      known = undefined;
    }
    if (Number(service.sql.prepare('SELECT count(*) FROM limit_states').pluck().get()) > 0) {
      service.sql.exec('DELETE FROM limit_states');
      known = undefined;
    }
    const token = cookie.slice('sid='.length);
    const alive = service.sql.prepare('SELECT 1 FROM sessions WHERE token_hash = ?').get(tokenHash(token));
    if (!alive) cookie = await signIn(service.app);
  }

  // Arbitraries from the fields' schemas

  /** Code points a doctor may type, and some he may not: controls, emoji, form syntax (NUL is a bad form). */
  const character = fc.oneof(
    { weight: 6, arbitrary: fc.integer({ min: 0x20, max: 0x7e }) },
    { weight: 3, arbitrary: fc.integer({ min: 0x4e00, max: 0x9fa5 }) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(0x01, 0x09, 0x0a, 0x0d, 0x25, 0x26, 0x2b, 0x3d, 0x1f600, 0x200b),
    },
    {
      weight: 1,
      arbitrary: fc
        .integer({ min: 0x80, max: 0x10ffff })
        .filter((c) => (c < 0xd800 || c > 0xdfff) && c !== 0xfffd),
    },
  );
  const text = (minLength: number, maxLength: number) =>
    fc
      .array(character, { minLength, maxLength: Math.min(maxLength, minLength + 40) })
      .map((codes) => String.fromCodePoint(...codes));

  const idArbitrary = (names: Names) => {
    const pool = pools[names];
    const real = pool.length > 0 ? [{ weight: 4, arbitrary: fc.constantFrom(...pool) }] : [];
    if (names === 'self' || names === 'selfOrNobody') return fc.constantFrom(...pool);
    return fc.oneof(
      ...real,
      { weight: 1, arbitrary: fc.integer({ min: 1, max: 500 }).map(String) },
      { weight: 1, arbitrary: fc.integer({ min: 1, max: 999_999_999 }).map(String) },
    );
  };

  /** A field's values: a list of its items' values, or one. */
  const field =
    (item: (f: FieldSchema) => fc.Arbitrary<string>, most: (f: FieldSchema) => number) =>
    (f: FieldSchema): fc.Arbitrary<FieldValue> =>
      f.type === 'array'
        ? fc.oneof(
            fc.constant<string[]>([]),
            fc.array(item(f.items!), { minLength: most(f), maxLength: most(f) }),
            fc.array(item(f.items!), { maxLength: most(f) }),
          )
        : item(f);

  /** Texts of a pattern, within the field's lengths (a short match repeated, where that still matches). */
  function matching(f: FieldSchema): fc.Arbitrary<string> {
    const pattern = new RegExp(f.pattern!);
    const min = f.minLength ?? 0;
    const max = f.maxLength ?? Infinity;
    return fc
      .stringMatching(pattern)
      .map((t) => (t.length > 0 && t.length < min ? t.repeat(Math.ceil(min / t.length)) : t).slice(0, max))
      .filter((t) => t.length >= min && pattern.test(t));
  }

  function validItem(f: FieldSchema): fc.Arbitrary<string> {
    if (f.const !== undefined) return fc.constant(f.const);
    if (f.enum) return fc.constantFrom(...f.enum);
    if (f[MEDIA]) return fc.constant(SAMPLE_MEDIA[f[MEDIA]].dataUrl);
    if (f[NAMES]) return idArbitrary(f[NAMES]);
    if (f.pattern) return matching(f);
    return text(f.minLength ?? 0, f.maxLength ?? 200);
  }
  const valid = field(validItem, (f) => Math.min(f.maxItems ?? 3, 3));

  /** The edges of what a field takes, and just past them for ids and numbers ("0", the longest). */
  function boundaryItem(f: FieldSchema): fc.Arbitrary<string> {
    if (f.const !== undefined || f.enum) return validItem(f);
    if (f[MEDIA]) {
      const sample = SAMPLE_MEDIA[f[MEDIA]].dataUrl;
      const prefix = sample.slice(0, sample.indexOf(',') + 1);
      return fc.constantFrom(sample, prefix + 'A'.repeat(Math.max(0, (f.maxLength ?? 0) - prefix.length)));
    }
    if (f[NAMES]) return fc.oneof(idArbitrary(f[NAMES]), fc.constantFrom('0', '1', '999999999'));
    if (f.pattern) {
      const longest = patternMaxLength(f.pattern) ?? 20;
      return fc.oneof(
        fc.stringMatching(new RegExp(f.pattern)),
        fc.constantFrom('0', '9'.repeat(longest), '99999999999999999999'),
      );
    }
    const min = f.minLength ?? 0;
    const max = f.maxLength ?? 200;
    return fc.constantFrom(
      'a'.repeat(min),
      'a'.repeat(max),
      '字'.repeat(max),
      '😀'.repeat(max),
      '-1',
      '1e308',
    );
  }
  const boundary = field(boundaryItem, (f) => f.maxItems ?? 3);

  /** Values a field refuses (never empty: an empty optional field is taken as left out). */
  function invalid(field: FieldSchema): FieldValue[] {
    if (field.type === 'array') {
      const item = invalid(field.items!).find((v): v is string => typeof v === 'string');
      const many = Array.from({ length: (field.maxItems ?? 3) + 1 }, () => '1');
      return [many, ...(item ? [[item]] : [])].filter((v) => !Value.Check(field as TSchema, v));
    }
    const longest = field.maxLength ?? 15;
    const candidates = [
      'x',
      '0',
      '-1',
      '01',
      ' 1',
      '1.5',
      '9'.repeat(16),
      'a'.repeat(longest + 1),
      '字'.repeat(longest + 1),
      'data:text/plain;base64,AAAA',
      `${field.const ?? field.enum?.[0] ?? ''}x`,
    ];
    return candidates.filter((v) => v !== '' && !Value.Check(field as TSchema, v));
  }

  // Cases

  const fieldsOf = (e: AnyEndpoint) => e.request.properties as Record<string, FieldSchema>;
  const requiredOf = (e: AnyEndpoint) => new Set<string>((e.request.required ?? []) as string[]);

  /** A form of the entry's fields, each from `arbitrary`; optional ones left out or empty at times. */
  function formOf(
    e: AnyEndpoint,
    arbitrary: (f: FieldSchema) => fc.Arbitrary<FieldValue>,
  ): fc.Arbitrary<Form> {
    const required = requiredOf(e);
    const fields = Object.entries(fieldsOf(e)).map(([name, field]) => {
      const value = arbitrary(field);
      const given = required.has(name)
        ? value
        : fc.oneof(value, fc.constant(undefined), fc.constant(field.type === 'array' ? [] : ''));
      return given.map((v) => [name, v] as const);
    });
    return fc
      .tuple(...fields)
      .map((pairs) =>
        Object.fromEntries(pairs.filter((p): p is readonly [string, FieldValue] => p[1] !== undefined)),
      );
  }

  const form = (body: string, what: string, signedIn: boolean): Case => ({
    what,
    signedIn,
    body,
    contentType: 'application/x-www-form-urlencoded',
  });

  /** Another doctor in a field that must name the signed-in one, now and then. */
  function impostors(e: AnyEndpoint): fc.Arbitrary<Form> {
    const selves = namedFields(e).filter((n) => n.names === 'self' || n.names === 'selfOrNobody');
    const others = pools.doctor.filter((id) => id !== main);
    if (selves.length === 0 || others.length === 0) return fc.constant({});
    return fc.oneof(
      { weight: 5, arbitrary: fc.constant({}) },
      {
        weight: 1,
        arbitrary: fc
          .constantFrom(...selves)
          .chain((n) => fc.constantFrom(...others).map((id) => ({ [n.field]: id }))),
      },
    );
  }

  /** What the contract says of a well-formed request: a refusal before the handler, or nothing. */
  function accessRefusal(e: AnyEndpoint, fields: Form, signedIn: boolean): Case['expected'] {
    if (e.open) return undefined;
    const named = namedFields(e);
    const selves = named.filter((n) => n.names === 'self' || n.names === 'selfOrNobody');
    const owns = named.some((n) => OWNED_KINDS.includes(n.names));
    const nobody =
      selves.length > 0 && selves.every((n) => n.names === 'selfOrNobody' && fields[n.field] === '0');
    if (nobody && !owns) return undefined;
    const forbidden = { status: 403, body: NOT_SIGNED_IN };
    if (!signedIn) return forbidden;
    if (!nobody && selves.some((n) => fields[n.field] !== main)) return forbidden;
    return undefined;
  }

  function validCase(e: AnyEndpoint, signedIn: boolean): fc.Arbitrary<Case> {
    return fc.tuple(formOf(e, valid), impostors(e)).map(([fields, impostor]) => {
      const all = { ...fields, ...(signedIn ? impostor : {}) };
      const expected = accessRefusal(e, all, signedIn);
      return { ...form(formBody(all), 'valid', signedIn), ...(expected ? { expected } : {}) };
    });
  }

  function boundaryCase(e: AnyEndpoint): fc.Arbitrary<Case> {
    return formOf(e, boundary).map((fields) => form(formBody(fields), 'boundary', true));
  }

  const encode = (pairs: readonly (readonly [string, string])[]) =>
    new URLSearchParams(pairs as [string, string][]).toString();
  const pairsOf = (fields: Form): [string, string][] =>
    Object.entries(fields).flatMap(([name, value]) =>
      Array.isArray(value) ? value.map((item) => [`${name}[]`, item] as [string, string]) : [[name, value]],
    );

  /** A valid form, broken in one way; all but an extra field must be answered as a bad form. */
  function brokenCase(e: AnyEndpoint): fc.Arbitrary<Case> {
    const fields = fieldsOf(e);
    const names = Object.keys(fields);
    const required = [...requiredOf(e)];
    const plain = names.filter((n) => fields[n]!.type !== 'array');
    const lists = names.filter((n) => fields[n]!.type === 'array');
    const limit = e.media ? MEDIA_BODY_LIMIT : BODY_LIMIT;
    return fc
      .record({ fields: formOf(e, valid), signedIn: fc.boolean(), pick: fc.nat(), variant: fc.nat() })
      .chain(({ fields: sent, signedIn, pick, variant }) => {
        const one = <T>(list: readonly T[]) => list[pick % list.length]!;
        const bad = (
          what: string,
          body: string | Buffer,
          contentType = 'application/x-www-form-urlencoded',
        ): Case => {
          const tooLarge = Buffer.byteLength(body) > limit;
          return {
            what,
            signedIn,
            body,
            contentType,
            expected: tooLarge
              ? { status: 413, body: { result: '请求内容过大' } }
              : {
                  status: contentType.startsWith('application/x-www-form-urlencoded') ? 400 : 415,
                  body: BAD_FORM,
                },
          };
        };
        const options: Case[] = [];
        if (required.length > 0) {
          const name = one(required);
          const { [name]: _left, ...rest } = sent;
          options.push(bad(`without ${name}`, formBody(rest)));
        }
        const breakable = names.filter((n) => invalid(fields[n]!).length > 0);
        if (breakable.length > 0) {
          const name = one(breakable);
          const value = invalid(fields[name]!)[variant % invalid(fields[name]!).length]!;
          options.push(
            bad(`${name} = ${JSON.stringify(value).slice(0, 60)}`, formBody({ ...sent, [name]: value })),
          );
        }
        const present = plain.filter((n) => typeof sent[n] === 'string');
        if (present.length > 0) {
          const name = one(present);
          options.push(bad(`${name} twice`, encode([...pairsOf(sent), [name, String(sent[name])]])));
          options.push(bad(`${name} plain and as a list`, encode([...pairsOf(sent), [`${name}[]`, 'x']])));
        }
        if (plain.length > 0) {
          const name = one(plain);
          const { [name]: value, ...rest } = sent;
          options.push(
            bad(`${name} as a list`, encode([...pairsOf(rest), [`${name}[]`, String(value ?? 'x')]])),
          );
        }
        if (lists.length > 0) {
          const name = one(lists);
          const { [name]: _list, ...rest } = sent;
          options.push(bad(`${name} plain`, encode([...pairsOf(rest), [name, 'x']])));
        }
        const target = names.length > 0 ? one(names) : 'x';
        const escape = one(['%zz', '%E4%B8', '%', '%FF', '%C0%AF', '%00', 'a%00b']);
        const others = pairsOf(sent).filter(([n]) => n !== target && n !== `${target}[]`);
        options.push(bad(`${target} = ${escape} (raw)`, `${encode(others)}&${target}=${escape}`));
        options.push(
          bad(
            `${target} not UTF-8`,
            Buffer.concat([Buffer.from(`${encode(others)}&${target}=`), Buffer.from([0xff, 0xfe, 0x41])]),
          ),
        );
        options.push(bad('as JSON', JSON.stringify(sent), 'application/json'));
        options.push(bad('as text', formBody(sent), 'text/plain'));
        const extra = one(
          ['zz', '__proto__', 'constructor', 'hasOwnProperty', 'toString'].filter((n) => !(n in fields)),
        );
        const withExtra = encode([...pairsOf(sent), [extra, one(['1', '', 'x'])]]);
        options.push({ ...form(withExtra, `extra field ${extra}`, signedIn) });
        return fc.constantFrom(...options);
      });
  }

  function cases(e: AnyEndpoint, kind: Class): fc.Arbitrary<Case> {
    switch (kind) {
      case 'valid, signed in':
        return validCase(e, true);
      case 'valid, signed out':
        return validCase(e, false);
      case 'boundary':
        return boundaryCase(e);
      case 'broken':
        return brokenCase(e);
    }
  }

  // The properties

  const describeReply = (c: Case, reply: LightMyRequestResponse) =>
    `${c.what}${c.signedIn ? ' (signed in)' : ''}: ${String(c.body).slice(0, 300)}\n→ ${reply.statusCode} ${reply.body.slice(0, 300)}`;

  async function check(e: AnyEndpoint, c: Case): Promise<void> {
    await restore();
    const before = current();
    const reply = await service.app.inject({
      method: 'POST',
      url: '/' + e.path,
      headers: { 'content-type': c.contentType, ...(c.signedIn ? { cookie } : {}) },
      payload: c.body,
    });
    const said = describeReply(c, reply);
    if (process.env.FUZZ_DEBUG && e.path.includes(process.env.FUZZ_DEBUG))
      console.log(said.replace(/\n/g, ' '));
    expect(reply.statusCode, said).toBeLessThan(500);
    expect(reply.statusCode, said).not.toBe(404);
    expect(reply.headers['content-type'], said).toMatch(/^application\/json/);
    const answer = JSON.parse(reply.body) as unknown;
    if (reply.statusCode === 200) {
      const errors = Value.Errors(e.answer, answer).slice(0, 3);
      expect(errors, `${said}\nnot the declared answer`).toEqual([]);
    } else {
      expect(Value.Check(refusal, answer) && Object.keys(answer as object).length === 1, said).toBe(true);
    }
    if (c.expected) expect([reply.statusCode, answer], said).toEqual([c.expected.status, c.expected.body]);
    const result = (answer as { result?: unknown }).result;
    const refused = reply.statusCode !== 200 || (typeof result === 'string' && REFUSAL_TEXTS.has(result));
    const after = mark();
    if (refused && after !== before.mark) {
      known = { mark: after, state: state() };
      const changed = changes(before.state, known.state);
      expect(changed, `${said}\nrefused, but stored: ${changed.join('; ')}`).toEqual([]);
    }
  }

  it.each(
    ENDPOINTS.map((entry) => [`${entry.module}.${entry.name}`, entry.endpoint.path, entry.endpoint] as const),
  )(
    '%s %s',
    async (name, _path, e) => {
      for (const [i, kind] of CLASSES.entries()) {
        // Stops at the first failing case: the service's state has moved on, so a shrunk case would not say more.
        // Each entry has seeds of its own, whatever other entries the contract lists.
        await fc.assert(
          fc.asyncProperty(cases(e, kind), (c) => check(e, c)),
          {
            numRuns: RUNS,
            seed: (SEED ^ hash(name)) + i,
            endOnFailure: true,
          },
        );
      }
    },
    180_000,
  );
});
