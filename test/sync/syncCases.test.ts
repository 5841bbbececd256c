// The two-device sync cases as one table: each row on a fresh user with two devices that have
// already synced, then the closing round of syncs and the comparison of the three copies.
import { beforeEach, describe, it } from 'vitest';
import { twoDevices } from '../support/syncDevices';
import { appRows } from './rows/app';
import { mediaRows } from './rows/media';
import { serverRows } from './rows/server';
import { compareCopies, syncOk, type SyncCase, type SyncCaseCtx } from './syncCase';

const two = twoDevices(2000);
let ctx: SyncCaseCtx;
beforeEach(async () => {
  ctx = { s: two.s, a: two.a, b: two.b, faults: two.faults };
  await syncOk(ctx.a);
  await syncOk(ctx.b, 'merge');
});

const rows: SyncCase[] = [...serverRows, ...appRows, ...mediaRows];

describe('two devices', () => {
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    await row.run(ctx);
    await compareCopies(ctx);
    await row.check?.(ctx);
  }, 60_000);
});
