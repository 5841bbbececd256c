import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { FORMULA_PAGE_PATH, formulaEditorUrl } from '../../src/common/EditorServiceSettings';

let s: TestStandIn;
beforeAll(async () => { s = await startTestStandIn(); });
afterAll(() => s.close());

it('serves the formula page the editor frames by default, with KaTeX inline and CORS', async () => {
  expect(formulaEditorUrl()).toBe(s.apiRoot + FORMULA_PAGE_PATH + '#/');
  const res = await fetch(s.apiRoot + FORMULA_PAGE_PATH);
  expect(res.status).toBe(200);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  // An X-Frame-Options header could keep the app from framing the page.
  expect(res.headers.get('x-frame-options')).toBeNull();
  const html = await res.text();
  expect(html).toContain('renderToString');
  expect(html).toContain("output: 'mathml'");
  // The page's own policy allows inline scripts only, so a script loaded by address would not run.
  expect(html).not.toMatch(/<script[^>]+src=/);
});
