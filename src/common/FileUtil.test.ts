/*
 * Pins the extension as whatever follows the last dot, even when that dot comes first.
 */
import { expect, it } from 'vitest';
import { FileUtil } from './FileUtil';

it.each([
  ['picture.png', 'png'],
  ['archive.tar.gz', 'gz'],
  ['.hidden', 'hidden'],
  ['no-dot', ''],
  ['ends-with-dot.', ''],
  ['', ''],
])('getFileExtension(%j) is %j', (name, ext) => {
  expect(FileUtil.getFileExtension(name)).toBe(ext);
});
