/*
 * Checks the MD5 helper against fixed digests of short ASCII texts, then against Node's own md5
 * for texts outside ASCII, where hashing anything but the UTF-8 bytes would give another digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CryptoUtil } from './CryptoUtil';

describe('CryptoUtil.generateMd5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('%j', (text, digest) => {
    expect(CryptoUtil.generateMd5(text)).toBe(digest);
  });

  it('digests the UTF-8 bytes of non-ASCII text', () => {
    for (const text of ['栗舟园', 'café ☕ 🎴', 'x'.repeat(1000) + '中']) {
      expect(CryptoUtil.generateMd5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    }
  });
});
