/*
 * Checks the stored form of drawings and the controller that makes them. Sample items are encoded,
 * compared with an expected piece of text and decoded again, and malformed texts are run through
 * the decoder to count what survives. The controller tests drive it by direct pen calls with no
 * canvas, then look at its items or at its saved output. Both halves meet in the undo test, which
 * reads the controller's own text back.
 */
import { describe, expect, test } from 'vitest';
import { JsonCodec } from '../../common/JsonCodec';
import { DrawController } from './DrawController';
import { decodeDrawing, encodeDrawing, penPaint, type DrawItem } from './DrawItems';

const paint = penPaint(0xff333333, 2);
/**
 * The alpha 0x80 sets the top bit of the 32-bit colour, and the width has a fraction, unlike the
 * whole 2 above that must be written "2.0".
 */
const half = penPaint(0x80fe201d, 7.5);

/**
 * Each row is a name, an item and a piece of its stored text. The pieces are matched literally, so
 * key order and the ".0" of whole reals count. The first row spells out the whole paint; the
 * others show mostly what is particular to their type, including a null end point.
 */
const items: [string, DrawItem, string][] = [
  ['SimpleLine', { type: 'SimpleLine', paint, path: { fillType: 0, steps: [{ type: 'moveTo', x: 10, y: 20 }, { type: 'lineTo', x: 11.5, y: 22 }] } },
    '{"type":"SimpleLine","paint":{"blendMode":3,"color":4281545523,"filterQuality":3,"invertColors":false,"isAntiAlias":true,"strokeCap":1,"strokeJoin":1,"strokeWidth":2.0,"style":1},"path":{"fillType":0,"steps":[{"type":"moveTo","x":10.0,"y":20.0},{"type":"lineTo","x":11.5,"y":22.0}]}}'],
  ['Eraser', { type: 'Eraser', paint: penPaint(0xff333333, 12, 0), path: { fillType: 0, steps: [{ type: 'moveTo', x: 1, y: 1 }] } },
    '"type":"Eraser","paint":{"blendMode":0,'],
  ['StraightLine', { type: 'StraightLine', paint: half, startPoint: { dx: 0, dy: 0 }, endPoint: null }, '"startPoint":{"dx":0.0,"dy":0.0},"endPoint":null'],
  ['Rectangle', { type: 'Rectangle', paint, startPoint: { dx: 5, dy: 6 }, endPoint: { dx: 50, dy: 60.25 } }, '"endPoint":{"dx":50.0,"dy":60.25}'],
  ['Circle', { type: 'Circle', paint, startPoint: { dx: 30, dy: 30 }, endPoint: { dx: 33, dy: 34 }, isEllipse: false, startFromCenter: true, center: { dx: 30, dy: 30 }, radius: 5 },
    '"isEllipse":false,"startFromCenter":true,"center":{"dx":30.0,"dy":30.0},"radius":5.0'],
  ['SmoothLine', { type: 'SmoothLine', paint, brushPrecision: 0.4, points: [{ dx: 1, dy: 2 }, { dx: 3, dy: 4 }], strokeWidthList: [2, 1.5] },
    '"brushPrecision":0.4,"points":[{"dx":1.0,"dy":2.0},{"dx":3.0,"dy":4.0}],"strokeWidthList":[2.0,1.5]'],
];

describe('stored drawing', () => {
  test.each(items)('%s round trip', (_type, item, text) => {
    const json = encodeDrawing([item]);
    expect(json).toContain(text);
    expect(decodeDrawing(json)).toEqual([item]);
    // Reals are written with a fraction, so an encoded list reads back as the same text.
    expect(JsonCodec.encode(JsonCodec.decode(json))).toBe(json);
  });

  // Row 2 is the straight line with the half-transparent paint. Treated as a signed 32-bit number
  // its colour would come out negative; it must be stored as 2164138013.
  test('a half-transparent colour is stored as its 32-bit ARGB', () => {
    expect(JSON.parse(encodeDrawing([items[2][1]]))[0].paint.color).toBe(0x80fe201d);
  });

  test('filters a reader found are written back', () => {
    const text = '[{"type":"Rectangle","paint":{"blendMode":3,"color":4281545523,"strokeWidth":2.0,"maskFilter":{"sigma":2.0}},"startPoint":{"dx":1.0,"dy":1.0},"endPoint":{"dx":2.0,"dy":2.0}}]';
    expect(encodeDrawing(decodeDrawing(text))).toContain('"maskFilter":{"sigma":2.0}');
  });

  // One text with all the sample items; the second case below puts an unknown "Text" element in
  // front of them.
  const all = encodeDrawing(items.map((i) => i[1]));
  // An unknown type costs only its own element, while a non-object such as the 1 makes the whole
  // list give nothing, even though a valid rectangle follows it.
  test.each<[string, string | undefined, number]>([
    ['all six kinds', all, 6],
    ['an unknown type among them is skipped', all.replace(/^\[/, '[{"type":"Text","paint":{},"text":"hi"},'), 6],
    ['a text of 5 characters', '[{}] ', 0],
    ['an empty array', '[]', 0],
    ['no text', undefined, 0],
    ['an object, not an array', '{"type":"SimpleLine","paint":{}}', 0],
    ['an array holding a non-object', '[1, {"type":"Rectangle","paint":{},"startPoint":null,"endPoint":null}]', 0],
    ['bad JSON', '[{"type":"SimpleLine",', 0],
  ])('%s', (_name, text, n) => {
    expect(decodeDrawing(text)).toHaveLength(n);
  });
});

describe('DrawController', () => {
  test('a freehand stroke is a SimpleLine of one moveTo then lineTo steps with the pen', () => {
    const c = new DrawController();
    // Colour and width are set before penDown because the paint is fixed at that moment; later pen
    // changes do not reach the stroke.
    c.setColor(0xff1698fa);
    c.setStrokeWidth(9);
    c.penDown({ dx: 1, dy: 1 });
    c.penMove({ dx: 2, dy: 3 });
    c.penMove({ dx: 4, dy: 5 });
    c.penUp();
    const [o] = c.toJsonList() as any[];
    expect(o.type).toBe('SimpleLine');
    expect(o.path.steps.map((s: any) => s.type)).toEqual(['moveTo', 'lineTo', 'lineTo']);
    expect(o.paint.color).toBe(0xff1698fa);
    // The stored object holds whole reals in wrapped form, so the width is unwrapped before
    // comparing. The colour is a plain number.
    expect(JsonCodec.num(o.paint.strokeWidth)).toBe(9);
  });

  test('undone items are not saved; a new item drops them; redo brings one back', () => {
    const c = new DrawController();
    const line = (x: number) => { c.penDown({ dx: x, dy: 0 }); c.penMove({ dx: x, dy: 9 }); c.penUp(); };
    line(1); line(2); line(3);
    c.undo(); c.undo();
    expect(decodeDrawing(c.toJson())).toHaveLength(1);
    c.redo();
    expect(decodeDrawing(c.toJson())).toHaveLength(2);
    line(4);
    c.redo();
    expect(c.items.map((i) => (i.type === 'SimpleLine' ? i.path.steps[0].x : -1))).toEqual([1, 2, 4]);
  });

  test.each<[string, Parameters<DrawController['setKind']>[0], Record<string, unknown>]>([
    ['circle from its centre', { type: 'Circle', isEllipse: false, startFromCenter: true }, { type: 'Circle', radius: 5, center: { dx: 10, dy: 10 } }],
    ['rectangle', { type: 'Rectangle' }, { type: 'Rectangle', startPoint: { dx: 10, dy: 10 }, endPoint: { dx: 13, dy: 14 } }],
    ['smooth line', { type: 'SmoothLine', brushPrecision: 0.4 }, { type: 'SmoothLine', brushPrecision: 0.4 }],
    ['eraser', { type: 'Eraser' }, { type: 'Eraser' }],
  ])('the kind of the next item: %s', (_n, kind, expected) => {
    const c = new DrawController();
    c.setKind(kind);
    // The move is 3 across and 4 down, a distance of 5, hence the circle's radius. The times are
    // given so the speed is fixed: 5 in 16 ms is 0.3125, which takes the smooth line's width from
    // 2 to 1.9375.
    c.penDown({ dx: 10, dy: 10 }, 0);
    c.penMove({ dx: 13, dy: 14 }, 16);
    c.penUp();
    expect(c.items[0]).toMatchObject(expected);
    // A smooth line keeps one width for each point, including the first from penDown.
    if (c.items[0].type === 'SmoothLine') expect(c.items[0].strokeWidthList).toHaveLength(c.items[0].points.length);
  });
});
