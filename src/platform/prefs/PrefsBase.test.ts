/*
 * Runs the file-backed preferences in temporary folders to pin down what a write's promise answers
 * when the file can be written and when it cannot.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setNodeDataRoot } from '../files/index.node';
import { openPrefs } from './index.node';
import { tempDir } from '../../../test/support/tempDir';

describe('preference writes', () => {
  it('answer true once stored', async () => {
    const root = tempDir('prefs-');
    setNodeDataRoot(root);
    const sp = await openPrefs();
    expect(await sp.setInt('timeDayHour', 6)).toBe(true);
    // The stored entry holds its kind beside the value: 'i' marks an integer.
    expect(JSON.parse(readFileSync(join(root, 'prefs.json'), 'utf8')).timeDayHour).toEqual({ t: 'i', v: 6 });
  });

  it('answer false when the store cannot be written, and later writes still run', async () => {
    const root = tempDir('prefs-');
    // A folder where the preferences file belongs.
    mkdirSync(join(root, 'prefs.json'));
    // With a file inside, the folder cannot be replaced by the rename that ends a write.
    writeFileSync(join(root, 'prefs.json', 'x'), '');
    setNodeDataRoot(root);
    const sp = await openPrefs();
    expect(await sp.setBool('autoSync', true)).toBe(false);
    // Memory changes before the write and is not rolled back when that fails.
    expect(sp.getBool('autoSync')).toBe(true);
    expect(await sp.setBool('autoSync', false)).toBe(false);
    await sp.flush();
  });
});
