/*
 * Drives the answer bar's state object directly, with no component mounted, and checks the buttons
 * it offers and the seconds and text behind them. A card row and an option group go into `bar`;
 * `loadWidgets` then works out the buttons, stores the intervals and publishes the count on `App`.
 * The dispatcher answers from those stored intervals, so its test loads the buttons first. `App`
 * is shared, so the day and language are set before each test and the dispatcher is cleared after
 * it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App } from '../../App';
import { _ZXStudySelectAnswerWidgetState } from './ZXStudySelectAnswerWidget';

const DAY = 86400;
/**
 * Builds a new object per call, so a row can spread it and swap one section. The swap replaces the
 * whole section: `lapse: { delays: [10, 30] }` carries no `mult` or `minInt`.
 */
const seedGroup = () => ({
  new: { delays: [1, 10], ints: [1, 4, 7], initialFactor: 2500 },
  rev: { ease4: 1.3, ivlFct: 1, maxIvl: 36500 },
  lapse: { delays: [10], mult: 0, minInt: 1 },
});
const newCard = { type: 0, queue: 0, left: 0, ivl: 0, factor: 0, lapses: 0, due: 0, odue: 0 };
/**
 * Due on day 100, which is `App.today` here, so the card is 0 days late unless a row changes `due`
 * or `odue`. With ivl 10 and factor 2500 the days are 10 × 1.2 = 12, 10 × 2.5 = 25 and 10 × 2.5 ×
 * 1.3 = 32.5, cut to 32.
 */
const review = (over: Record<string, unknown> = {}) => ({ type: 2, queue: 2, left: 0, ivl: 10, factor: 2500, lapses: 0, due: 100, odue: 0, ...over });

/**
 * `initState` installs the app-wide dispatcher but leaves `ivlList` empty, so a position sent
 * before `loadWidgets` is ignored.
 */
function bar(cardMap: Record<string, any>, dconfMap: Record<string, any> = seedGroup(), onSelect = (_s: number, _l: string, _x: number) => {}) {
  const s = new _ZXStudySelectAnswerWidgetState({ dconfMap, cardMap, onSelect });
  s.initState();
  return s;
}
const buttons = (s: _ZXStudySelectAnswerWidgetState) => s.loadWidgets().map((b) => [b.label, b.secs, b.text]);

beforeEach(() => {
  App.today = 100;
  App.language = 'zh';
});
afterEach(() => {
  App.selectAnswerAction = undefined;
});

describe('buttons and intervals', () => {
  // Eight days late adds 2, 4 and 8 days to ivl 10 before the factors: 12 × 1.2 = 14.4, 14 × 2.5 =
  // 35 and 18 × 2.5 × 1.3 = 58.5, cut to 14, 35 and 58. For a learning card with `left` 1001, "一般"
  // looks up step 2 - 1 + 1 = 2, past the end of two steps, so it takes the first entry of `ints`,
  // 1 day.
  test.each([
    ['new card, seed group', newCard, seedGroup(), [['忘记', 60, '1分钟后'], ['一般', 600, '10分钟后'], ['简单', 4 * DAY, '4天后']]],
    ['learning, one step left', { ...newCard, type: 1, queue: 1, left: 1001 }, seedGroup(), [['忘记', 60, '1分钟后'], ['一般', DAY, '1天后'], ['简单', 4 * DAY, '4天后']]],
    ['just lapsed', { ...review(), queue: 1, left: 2002 }, seedGroup(), [['忘记', 60, '1分钟后'], ['一般', DAY, '1天后']]],
    ['review, not late', review(), seedGroup(), [['忘记', 600, '10分钟后'], ['困难', 12 * DAY, '12天后'], ['一般', 25 * DAY, '25天后'], ['简单', 32 * DAY, '32天后']]],
    ['review, 8 days late', review({ due: 92 }), seedGroup(), [['忘记', 600, '10分钟后'], ['困难', 14 * DAY, '14天后'], ['一般', 35 * DAY, '35天后'], ['简单', 58 * DAY, '58天后']]],
    // odue is the base of lateness when set.
    ['review, odue 8 days back', review({ due: 100, odue: 92 }), seedGroup(), [['忘记', 600, '10分钟后'], ['困难', 14 * DAY, '14天后'], ['一般', 35 * DAY, '35天后'], ['简单', 58 * DAY, '58天后']]],
    ['review, maxIvl 100', review(), { ...seedGroup(), rev: { ease4: 1.3, ivlFct: 1, maxIvl: 100 } }, [['忘记', 600, '10分钟后'], ['困难', DAY, '1天后'], ['一般', DAY, '1天后'], ['简单', DAY, '1天后']]],
    ['review, cap 365', review({ ivl: 400 }), seedGroup(), [['忘记', 600, '10分钟后'], ['困难', 365 * DAY, '365天后'], ['一般', 365 * DAY, '365天后'], ['简单', 365 * DAY, '365天后']]],
    // good would be below hard + 1 with a low factor; easy at least good + 1.
    ['review, low factor', review({ factor: 1000 }), seedGroup(), [['忘记', 600, '10分钟后'], ['困难', 12 * DAY, '12天后'], ['一般', 13 * DAY, '13天后'], ['简单', 14 * DAY, '14天后']]],
    ['review, factor 0 reads initialFactor', review({ factor: 0 }), seedGroup(), [['忘记', 600, '10分钟后'], ['困难', 12 * DAY, '12天后'], ['一般', 25 * DAY, '25天后'], ['简单', 32 * DAY, '32天后']]],
    ['review, lapses 3 under [10]', review({ lapses: 3 }), seedGroup(), [['忘记', 600, '10分钟后'], ['困难', 12 * DAY, '12天后'], ['一般', 25 * DAY, '25天后'], ['简单', 32 * DAY, '32天后']]],
    ['review, lapse step by lapses', review({ lapses: 1 }), { ...seedGroup(), lapse: { delays: [10, 30] } }, [['忘记', 1800, '30分钟后'], ['困难', 12 * DAY, '12天后'], ['一般', 25 * DAY, '25天后'], ['简单', 32 * DAY, '32天后']]],
    ['review, empty lapse delays', review(), { ...seedGroup(), lapse: { delays: [] } }, [['忘记', 600, '10分钟后'], ['困难', 12 * DAY, '12天后'], ['一般', 25 * DAY, '25天后'], ['简单', 32 * DAY, '32天后']]],
    ['new card, ints absent', newCard, { new: { delays: [1] } }, [['忘记', 60, '1分钟后'], ['一般', DAY, '1天后'], ['简单', 10 * DAY, '10天后']]],
    ['new card, one-entry ints', newCard, { new: { delays: [1], ints: [3] } }, [['忘记', 60, '1分钟后'], ['一般', 3 * DAY, '3天后'], ['简单', 10 * DAY, '10天后']]],
    ['just lapsed under empty delays (left 0)', { ...review(), queue: 1, left: 0 }, { new: { delays: [], ints: [1, 4] } }, [['忘记', 600, '10分钟后'], ['一般', DAY, '1天后']]],
    ['new card, empty delays offer 10 minutes', newCard, { new: { delays: [], ints: [1, 4] } }, [['忘记', 600, '10分钟后'], ['一般', DAY, '1天后'], ['简单', 4 * DAY, '4天后']]],
    // Numbers stored as text, as some imported groups hold them.
    ['text values', review(), { new: { delays: ['1', '10'], ints: ['1', '4'], initialFactor: '2500' }, rev: { ease4: '1.3', ivlFct: '1.0', maxIvl: '36500' }, lapse: { delays: ['10'] } }, [['忘记', 600, '10分钟后'], ['困难', 12 * DAY, '12天后'], ['一般', 25 * DAY, '25天后'], ['简单', 32 * DAY, '32天后']]],
    ['ivlFct not a number reads 1', review(), { ...seedGroup(), rev: { ease4: 1.3, ivlFct: 'x', maxIvl: 36500 } }, [['忘记', 600, '10分钟后'], ['困难', 12 * DAY, '12天后'], ['一般', 25 * DAY, '25天后'], ['简单', 32 * DAY, '32天后']]],
    ['ivlFct 0 reads 1', review(), { ...seedGroup(), rev: { ease4: 1.3, ivlFct: 0, maxIvl: 36500 } }, [['忘记', 600, '10分钟后'], ['困难', 12 * DAY, '12天后'], ['一般', 25 * DAY, '25天后'], ['简单', 32 * DAY, '32天后']]],
    ['ivlFct 1.5 as text', review(), { ...seedGroup(), rev: { ease4: 1.3, ivlFct: '1.5', maxIvl: 36500 } }, [['忘记', 600, '10分钟后'], ['困难', 18 * DAY, '18天后'], ['一般', 37 * DAY, '37天后'], ['简单', 48 * DAY, '48天后']]],
    ['real step truncated after minutes', newCard, { new: { delays: [1.5, 10], ints: [1, 4] } }, [['忘记', 90, '1分钟后'], ['一般', 600, '10分钟后'], ['简单', 4 * DAY, '4天后']]],
  ])('%s', (_name, card, group, expected) => {
    expect(buttons(bar(card, group))).toEqual(expected);
  });

  test('a four-button bar fills every grade position; a three-button bar pads "困难"', () => {
    const four = bar(review());
    four.loadWidgets();
    expect(four.ivlList).toEqual([600, 12 * DAY, 25 * DAY, 32 * DAY]);
    expect(four.lastIvl).toBe(32 * DAY);
    expect(App.answerButtonCount).toBe(4);
    // `left` 2002 / 1001 = 2 matches the two stored steps, so this type 2 card gets two buttons.
    // The 0 between 60 and 86400 keeps "一般" at grade position 3.
    const two = bar({ ...review(), queue: 1, left: 2002 });
    two.loadWidgets();
    expect(two.ivlList).toEqual([60, 0, DAY]);
    expect(two.lastIvl).toBe(DAY);
    expect(App.answerButtonCount).toBe(2);
  });

  test('the count follows the card the bar is given', () => {
    const s = bar(newCard);
    expect(s.loadWidgets()).toHaveLength(3);
    // Swaps the props only; `btnCount` stays 3 until the next `loadWidgets` counts again.
    s.didUpdateWidget({ ...s.widget, cardMap: review() });
    expect(s.loadWidgets()).toHaveLength(4);
  });
});

describe('dispatcher', () => {
  test('positions map to grades; positions the bar lacks are ignored', () => {
    const got: unknown[] = [];
    const s = bar({ ...review(), queue: 1, left: 2002 }, seedGroup(), (...a) => got.push(a));
    s.loadWidgets();
    // Position 3 goes first to show that answers arrive in call order. Position 2 is refused
    // although `ivlList` holds a 0 there, and position 4 lies beyond its three elements.
    App.selectAnswerAction!(3);
    App.selectAnswerAction!(1);
    App.selectAnswerAction!(2);
    App.selectAnswerAction!(4);
    expect(got).toEqual([[DAY, '一般', DAY], [60, '忘记', DAY]]);
  });
});

describe('interval text', () => {
  // Both sides of each unit change: below 60 the text is a fixed 1 minute, and above that the
  // division is cut, not rounded, so 3599 gives 59 minutes. The hour text ends in a space that
  // belongs to the string.
  test.each([
    [0, '1分钟后'], [59, '1分钟后'], [60, '1分钟后'], [3599, '59分钟后'], [3600, '1小时后 '], [86399, '23小时后 '], [86400, '1天后'], [4 * DAY + 5, '4天后'],
  ])('%i seconds', (secs, text) => {
    expect(bar(newCard).ivlToTimeString(secs)).toBe(text);
  });
});
