import { afterAll } from 'vitest';
import { startStandInServer } from '../server/StandInServer';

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
