/*
 * Holds the generated OpenAPI document, the stored copy and the site's route table to one another.
 * The document is generated once and kept both as text, for comparison with the stored file, and
 * parsed, for looking up operations. Coverage is checked from both sides: each route needs schemas
 * in the document, and each described operation needs a route. The last group reads replies from a
 * running site to see that fields outside the schemas still come through.
 */
import { readFileSync } from 'node:fs';
import { validate } from '@readme/openapi-parser';
import { generateOpenApi, OPENAPI_FILE } from '../contract/document';
import { siteRoutes } from '../areas';
import { operationKey, schemasOf } from '../areas/schemas';
import type { SiteContext } from '../store/context';
import { inject, signIn, startTestSite, wagon, type TestSite } from './helpers';

type Operation = { parameters?: unknown[]; requestBody?: unknown; responses?: Record<string, { content?: Record<string, { schema?: any }> }> };

let generated: string;
let doc: { paths: Record<string, Record<string, Operation>> };

beforeAll(async () => {
  generated = await generateOpenApi();
  doc = JSON.parse(generated);
}, 30_000);

// The route table as the site builds it; the factories only keep the context for their handlers.
const routes = siteRoutes({ publicUrl: () => '' } as unknown as SiteContext);

describe('the OpenAPI document', () => {
  it('is kept in step with the routes (npm run contract writes it)', () => {
    // Compares the text exactly, so a change in formatting or key order fails as well as a change
    // in content.
    expect(readFileSync(OPENAPI_FILE, 'utf8')).toBe(generated);
  });

  it('is valid OpenAPI 3.1', async () => {
    const result = await validate(JSON.parse(generated));
    // Compared before the valid flag, so that a failure prints the errors themselves and not just
    // false.
    expect('errors' in result ? result.errors : []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(JSON.parse(generated).openapi).toBe('3.1.0');
  });

  it('gives every operation request and response schemas, naming any that lack them', () => {
    const missing: string[] = [];
    for (const route of routes) {
      const own = schemasOf(route);
      // For a GET the query or path parameters count as the request, for other methods the body.
      // ?? binds tighter than ?:, so each side is its own chain of fallbacks.
      const request = route.method === 'GET' ? own?.querystring ?? own?.params ?? route.schema?.querystring : route.schema?.body ?? own?.body;
      const path = `/wp-json/${route.namespace}/${route.pattern}`;
      const operation = doc.paths[path]?.[route.method.toLowerCase()];
      const responses = operation?.responses ?? {};
      // A key that is not a number, such as default, becomes NaN and is not counted as an error
      // status.
      const errors = Object.keys(responses).filter((status) => Number(status) >= 400);
      const errorsHaveMessage = errors.every((status) => responses[status].content?.['application/json']?.schema?.required?.includes('message'));
      if (!request) missing.push(`${operationKey(route)}: no request schema`);
      if (!responses['200']?.content?.['application/json']?.schema) missing.push(`${operationKey(route)}: no success schema`);
      // every() is true for an empty list, so the 404 is asked for separately; otherwise an
      // operation without error replies would pass.
      if (!responses['404'] || !errorsHaveMessage) missing.push(`${operationKey(route)}: error replies without a message schema`);
      if (route.method === 'POST' && !operation?.requestBody) missing.push(`${operationKey(route)}: body not in the document`);
    }
    // Gaps are gathered over all routes first, so one failure names the whole list.
    expect(missing).toEqual([]);
  });

  it('describes only operations the site has', () => {
    const known = new Set(routes.map((route) => operationKey(route)));
    // Turns a document entry into the form operationKey gives: get under
    // /wp-json/kiv-wagon/v1/app/journey becomes GET kiv-wagon/v1/app/journey.
    const described = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((method) => `${method.toUpperCase()} ${path.replace(/^\/wp-json\//, '')}`),
    );
    expect(described.filter((key) => !known.has(key))).toEqual([]);
  });
});

describe('replies under the response schemas', () => {
  let site: TestSite;
  beforeAll(async () => {
    site = await startTestSite({ cardProcessorPort: false });
  }, 30_000);
  afterAll(() => site.stop());

  it('keep the members the schemas do not name', async () => {
    const { token } = await signIn(site, 'member@platewagon.test');
    const journey = (await inject(site, 'GET', wagon('app/journey'), { token })).json;
    // Named nowhere in the journey schema, read by the meals screens.
    expect(journey.days[0].meals[0]).toHaveProperty('description');
    expect(journey.activePlan).toHaveProperty('label');
    expect(journey.lifecycle.periods.length).toBeGreaterThan(0);
    const bootstrap = (await inject(site, 'GET', wagon('app/bootstrap'), { token })).json;
    expect(bootstrap.user).toHaveProperty('user_email', 'member@platewagon.test');
  });
});
