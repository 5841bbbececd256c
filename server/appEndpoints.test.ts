import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiRouter } from './ApiRouter';
import { standInRouter } from './StandInServer';
import { CHAT_PATH, CONTINUE_PATH } from './importExtras';

// Every server path the app's code names ('api/…' and the agreement pages), read from its sources.
const root = resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

// The chat platform's own paths go to that outside service, not to the app server.
const CHAT_PLATFORM_PREFIX = 'api/paas/';
/**
 * No closing quote is required, so a match ends at the first character outside the path:
 * `api/x/${id}` and 'api/x?a=1' both give api/x.
 */
const PATH = /['"`]((?:api|huawei)\/[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*)/g;
const CALL = /\b(postRequestResponse|getRequestResponse)\(\s*['"`](api\/[A-Za-z0-9_/]+)/g;

function appPaths(): { paths: Map<string, string[]>; calls: [string, 'GET' | 'POST'][] } {
  const paths = new Map<string, string[]>();
  const calls: [string, 'GET' | 'POST'][] = [];
  for (const file of sources(join(root, 'src'))) {
    const text = readFileSync(file, 'utf8');
    // A file is listed once per mention, so repeats are possible; the failure message removes
    // them.
    for (const m of text.matchAll(PATH)) if (!m[1].startsWith(CHAT_PLATFORM_PREFIX)) paths.set(m[1], [...(paths.get(m[1]) ?? []), relative(root, file)]);
    for (const m of text.matchAll(CALL)) calls.push([m[2], m[1] === 'postRequestResponse' ? 'POST' : 'GET']);
  }
  return { paths, calls };
}

describe("the stand-in answers every endpoint the app calls", () => {
  const router = standInRouter();
  const { paths, calls } = appPaths();

  it('finds the endpoints in the sources', () => {
    for (const p of ['api/user/sendSms', 'api/user/updateTeamUserStudyDays', 'api/home/homePage', 'huawei/user_agreement', 'api/app/deploySettings']) {
      expect(paths.has(p)).toBe(true);
    }
  });

  it('routes each one', () => {
    // The chat relay streams its replies, so it is served ahead of the router.
    const streamed = new Set([CHAT_PATH, CONTINUE_PATH]);
    const missing = [...paths].filter(([p]) => !router.knows(p) && !streamed.has(p)).map(([p, files]) => `${p} (${[...new Set(files)].join(', ')})`);
    expect(missing).toEqual([]);
  });

  it('routes each call by the method it is sent with', () => {
    // Guards the next check: if CALL stopped matching, an empty list would pass unnoticed.
    expect(calls.length).toBeGreaterThan(5);
    expect(calls.filter(([p, method]) => !router.find(method, p)).map(([p, m]) => m + ' ' + p)).toEqual([]);
  });

  it('routes nothing twice', () => {
    const r = new ApiRouter().add('POST', 'api/x', () => ({ result_code: 1, result_info: '' }));
    expect(() => r.add('POST', '/api/x', () => ({ result_code: 1, result_info: '' }))).toThrow(/routed twice: POST api\/x/);
    // Matching by ending also catches the same endpoint registered under another prefix or method.
    expect(router.list().filter((k) => k.endsWith('ResourceCoverImageSetup'))).toEqual(['POST api/resource/ResourceCoverImageSetup']);
  });
});
