/*
 * Checks how the app channel answers through the Node host: null for no waiting file or an unknown
 * method, and true or false for a copy, run on real files in a temporary folder.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { invokeAppChannel } from './index.node';
import { tempDir } from '../../../test/support/tempDir';

describe('"vorn/app_channel" without a native host', () => {
  it('has no waiting file and answers null for unknown methods', async () => {
    expect(await invokeAppChannel('getIfHasImportFile')).toBeNull();
    expect(await invokeAppChannel('noSuchMethod', { a: 1 })).toBeNull();
  });

  it('copies a file of our own storage for "saveFromContentPath", else answers false', async () => {
    const dir = tempDir('channel-');
    writeFileSync(join(dir, 'deck.apkg'), 'zip');
    // The import-tmp folder does not exist yet, so the copy must also create it.
    const savePath = join(dir, 'import-tmp', 'deck.apkg');
    expect(await invokeAppChannel('saveFromContentPath', { savePath, contentPath: join(dir, 'deck.apkg') })).toBe(true);
    expect(readFileSync(savePath, 'utf8')).toBe('zip');
    // The earlier copy still lies at savePath; the missing source alone decides this answer.
    expect(await invokeAppChannel('saveFromContentPath', { savePath, contentPath: join(dir, 'missing.apkg') })).toBe(false);
    expect(await invokeAppChannel('saveFromContentPath', { savePath: '', contentPath: join(dir, 'deck.apkg') })).toBe(false);
  });
});
