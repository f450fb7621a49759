/*
 * Starts the service once in demo mode and once outside it to check what it answers at
 * /openapi.json and /docs, then checks the error examples and the page rendering with no service
 * running. The HTTP test compares the reply with a fresh serviceDescription call, so it covers the
 * route, while the later tests pin parts of the content. The last suite sends a made-up endpoint
 * through openApiDescription and docsPage, so escaping is tried on text that holds markup.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoint } from '../../contract/endpoint';
import { ENDPOINTS } from '../../contract/index';
import { openApiDescription } from '../../contract/openapi';
import { id, literal, ok, text } from '../../contract/schema';
import { NOT_SIGNED_IN } from '../auth';
import { ANSWERS } from '../http';
import { startTestService, type TestService } from '../testing/harness';
import { BAD_FORM } from './form';
import { docsPage, serviceDescription } from './openapi';

/**
 * Resolved against this module's own URL, so the result does not depend on the directory the tests
 * are run from.
 */
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

describe.each([
  { demo: true, server: /demo mode/ },
  { demo: false, server: /production/ },
])('the description, demo $demo', ({ demo, server }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ demo });
  });
  afterAll(() => service.close());

  it('is served to anyone as JSON, cacheable for a minute', async () => {
    const reply = await service.app.inject({ method: 'GET', url: '/openapi.json' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('public, max-age=60');
    const served = reply.json() as { info: { version: string }; servers: { description: string }[] };
    expect(served).toEqual(serviceDescription(demo));
    expect(served.info.version).toBe(version);
    expect(served.servers[0]!.description).toMatch(server);
  });

  it(
    demo ? 'has a page at /docs under a policy that allows only its style' : 'has no page at /docs',
    async () => {
      const reply = await service.app.inject({ method: 'GET', url: '/docs' });
      if (!demo) {
        // Outside demo mode the reply is JSON with no style element, so this case must return
        // before the HTML checks below.
        expect([reply.statusCode, reply.json()]).toEqual([404, { result: '未找到' }]);
        return;
      }
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      // The captured text keeps the line breaks next to the tags, because a browser hashes the
      // element's exact content; trimming it would give another hash.
      const style = /<style>([\s\S]*?)<\/style>/.exec(reply.body)![1]!;
      const hash = createHash('sha256').update(style).digest('base64');
      expect(reply.headers['content-security-policy']).toBe(
        `default-src 'none'; style-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'`,
      );
      // The policy would block scripts, outside stylesheets and images, and its hash does not
      // cover style attributes, so none of them may appear in the page.
      expect(reply.body).not.toMatch(/<script|<link|<img|\sstyle=/i);
      for (const { module, name, endpoint: e } of ENDPOINTS) {
        expect(reply.body).toContain(`POST /${e.path}`);
        expect(reply.body).toContain(`id="${module}.${name}"`);
      }
    },
  );
});

it("documents the service's own error answers", () => {
  const { components } = serviceDescription(false) as {
    components: { responses: Record<string, { content: Record<string, { example: unknown }> }> };
  };
  const examples = Object.fromEntries(
    Object.entries(components.responses).map(([name, r]) => [name, r.content['application/json']!.example]),
  );
  // The whole object is compared, so a shared answer added to or dropped from the description
  // fails here too. BadForm and NotAForm are two entries with one body.
  expect(examples).toEqual({
    BadForm: BAD_FORM,
    BadRequest: ANSWERS.badRequest,
    NotSignedIn: NOT_SIGNED_IN,
    NotFound: ANSWERS.notFound,
    TooLarge: ANSWERS.tooLarge,
    NotAForm: BAD_FORM,
    Failed: ANSWERS.failed,
    Busy: ANSWERS.busy,
  });
});

describe('the page of the description', () => {
  it('escapes every text it shows and lists fields, answers and access', () => {
    const e = endpoint({
      path: 'index.php/fd_x',
      summary: 'Says <script>alert("x")</script> & more',
      style: 'wait',
      timeout: 3000,
      request: { drID: id('self'), type: literal('<b>'), note: text(20) },
      answer: ok({ url: text(10) }),
    });
    const description = openApiDescription([{ module: 'm', name: 'X', endpoint: e }], {
      version: '1"<2',
      demo: true,
    });
    // The cast is needed because openapi.ts does not export the type that docsPage takes.
    const html = docsPage(description as never);
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
    expect(html).toContain('Says &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more');
    expect(html).toContain('1&quot;&lt;2');
    // The pattern allows one digit from 1 to 9 and up to eight more, which agrees with the limit
    // of 9 characters.
    expect(html).toContain(
      '<td><code>drID</code></td><td>text (matching ^[1-9][0-9]{0,8}$, at most 9 characters)</td><td>yes</td><td>the signed-in doctor</td>',
    );
    expect(html).toContain('<td><code>type</code></td><td>&quot;&lt;b&gt;&quot;</td>');
    // The endpoint above declares only url in its answer; ok() adds the result field with the
    // value 0.
    expect(html).toContain('{ result: 0, url: text (at most 10 characters) }');
    expect(html).toContain('<code>{&quot;result&quot;:&quot;请先登录&quot;}</code>');
    expect(html).toContain('Only the doctor named by drID may call it');
  });
});
