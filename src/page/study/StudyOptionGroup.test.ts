/*
 * Checks how an option group's raw values become numbers and how the scheduler uses one of them,
 * the initial factor, for a "困难" answer. Both parts are plain function calls with no database.
 */
import { describe, expect, it } from 'vitest';
import { JsonCodec } from '../../common/JsonCodec';
import { seedGroup } from '../../service/DbService';
import { StudyOptionGroup } from './StudyOptionGroup';
import { StudyScheduler } from './StudyScheduler';

describe('StudyOptionGroup', () => {
  it('reads the daily counts and the new-card order as whole numbers, 0 or more', () => {
    const seed = StudyOptionGroup.read(seedGroup());
    expect([seed.newPerDay, seed.revPerDay, seed.newOrder]).toEqual([20, 200, 1]);
    // The text "150.5" is parsed first and then cut to 150; 12.7 is cut, not rounded, to 12.
    const odd = StudyOptionGroup.read(JsonCodec.decode('{"new":{"perDay":12.7,"order":1.0},"rev":{"perDay":"150.5"}}'));
    expect([odd.newPerDay, odd.revPerDay, odd.newOrder]).toEqual([12, 150, 1]);
    // Three ways to reach 0: -4 is clamped, 'x' is not a number, and null counts as missing.
    const bad = StudyOptionGroup.read({ new: { perDay: -4, order: 'x' }, rev: { perDay: null } });
    expect([bad.newPerDay, bad.revPerDay, bad.newOrder]).toEqual([0, 0, 0]);
    expect(StudyOptionGroup.read(undefined).newPerDay).toBe(0);
  });
});

describe('StudyScheduler', () => {
  const at = { now: 1_750_000_000, today: 100, learnAhead: 1200 };
  const review = (factor: number) => ({
    id: 1, type: 2, queue: 2, due: 100, ivl: 10, factor, reps: 3, lapses: 0, left: 0, odue: 0,
  });

  it('"困难" on a review card without a factor starts from the group\'s initial factor', () => {
    // 2300 differs from the default 2500, so 2150 (2300 - 150) proves the group's own value was
    // used.
    const group = StudyOptionGroup.read({ ...seedGroup(), new: { ...seedGroup().new, initialFactor: 2300 } });
    expect(StudyScheduler.answer(review(0), '困难', 12 * 86400, group, at).card.factor).toBe(2150);
    expect(StudyScheduler.answer(review(2500), '困难', 12 * 86400, group, at).card.factor).toBe(2350);
    // 1100 - 150 would be 950, so the floor of 1000 applies.
    expect(StudyScheduler.answer(review(1100), '困难', 12 * 86400, group, at).card.factor).toBe(1000);
  });
});
