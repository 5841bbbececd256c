/*
 * Turns the pick options into settings on a file input.
 */
import type { PickOptions, PickedFile } from './index-types';
import { chooseWithInput } from './input';

export function pickFiles(opts: PickOptions = {}): Promise<PickedFile[]> {
  return chooseWithInput((input) => {
    input.multiple = !!opts.multiple;
    if (opts.accept?.length) input.accept = opts.accept.map((a) => (a.includes('/') || a.startsWith('.') ? a : '.' + a)).join(',');
  });
}
