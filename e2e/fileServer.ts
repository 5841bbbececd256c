import { afterAll, afterEach } from 'vitest';
import { startStandInServer } from '../server/StandInServer';
import { takePageErrors } from './browser';

// Each test file gets a stand-in of its own (own data, own port), so files run side by side
// never share scripted replies, recorded requests, sign-in codes or counts.
const distDir = process.env.E2E_DIST_DIR;
if (!distDir) throw new Error('E2E_DIST_DIR is not set; run through vitest.e2e.config.ts');

const running = await startStandInServer({
  distDir,
  testControl: true,
  // A suite signs in many fresh accounts from one address; the per-address bound would stop it.
  signInLimits: { issuesPerAddress: 100_000 },
});
process.env.E2E_BASE_URL = running.url;

afterAll(() => running.close());

// A page that threw where nobody caught it fails the test it happened in; one that threw
// between tests fails the next, and one after the last fails the file.
function failOnPageErrors(): void {
  const errors = takePageErrors();
  if (errors.length > 0) throw new Error(`uncaught page error${errors.length > 1 ? 's' : ''}:\n${errors.join('\n')}`);
}
afterEach(failOnPageErrors);
afterAll(failOnPageErrors);
