/*
 * Registers each shared contract case as its own test against the Node driver.
 */
import { afterAll, describe, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sqlite } from './index.node';
import { contractCases } from './contractCases';

describe('SQLite driver contract (Node)', () => {
  // One directory serves all cases, so a file left by one stays until the end.
  const dir = mkdtempSync(join(tmpdir(), 'sqlite-contract-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  for (const c of contractCases) it(c.name, () => c.run(sqlite, dir));
});
