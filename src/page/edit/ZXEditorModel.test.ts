/*
 * Checks saving a note type from the template editor against a temporary collection, driving the
 * state class without rendering. Each case starts from a stored type with two templates and an
 * extra key, so the assertions can show both what a save changes and what it must leave alone.
 * App.colMap and the recording UI are shared through App and set up again before each case.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { App } from '../../App';
import { JsonCodec } from '../../common/JsonCodec';
import { RecordingUi } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { _ZXEditorModelState } from './ZXEditorModel';

const ID = 1700000000009;
let col: TempCollection;
let ui: RecordingUi;

beforeEach(async () => {
  col = await tempCollection();
  ui = RecordingUi.install();
  // A learner's type with two templates and a key the editor does not know.
  const models = JsonCodec.decodeObject(App.colMap.models);
  // JSON.stringify would write 1.0 as 1, so a placeholder text is swapped for 1.0 in the finished
  // JSON. The codec then meets a real "1.0", whose form must survive the save.
  models[String(ID)] = JsonCodec.decode(JSON.stringify({
    id: ID, name: 'Mine', css: '.card{}', mod: 1, extra: { keep: 'R' },
    tmpls: [{ name: 'A', ord: 0, qfmt: '{{Front}}', afmt: '{{Back}}' }, { name: 'B', ord: 1, qfmt: 'q2', afmt: 'a2' }],
    flds: [{ name: 'Front' }, { name: 'Back' }],
  }).replace('"R"', '1.0'));
  await col.db.update('col', { models: JsonCodec.encode(models), ls: 111, scm: 222, mod: 333 }, { where: 'id = ?', whereArgs: [1] });
  // The first case takes its note type from App.colMap, so the cache must match the row just
  // written.
  App.colMap = await col.db.readColRow();
});
afterEach(async () => {
  await col.cleanup();
});

it('saves the four texts and mod only, over the type as stored now', async () => {
  const picked = JsonCodec.decodeObject(App.colMap.models)[String(ID)];
  const s = new _ZXEditorModelState({ modelMap: picked });
  expect(s.texts).toEqual({ name: 'Mine', qfmt: '{{Front}}', afmt: '{{Back}}', css: '.card{}' });
  // An edit made elsewhere after the picker loaded its list.
  const now = JsonCodec.decodeObject((await col.db.readColRow()).models);
  // Makes the stored type newer than `picked`. Were save to write back the picked copy, the 'Note'
  // field would be lost.
  now[String(ID)].flds.push({ name: 'Note' });
  await col.db.update('col', { models: JsonCodec.encode(now) }, { where: 'id = ?', whereArgs: [1] });

  // An empty name is accepted and stored as it is.
  s.edit('name', '');
  s.edit('qfmt', '<b>{{Front}}</b>');
  s.edit('afmt', '{{FrontSide}}<hr>{{Back}}');
  s.edit('css', '.card{color:red}');
  const before = Date.now();
  expect(await s.save()).toBe(true);

  const row = await col.db.readColRow();
  const m = JsonCodec.decodeObject(row.models)[String(ID)];
  expect(m.name).toBe('');
  expect(m.css).toBe('.card{color:red}');
  expect(m.tmpls[0]).toMatchObject({ name: 'A', qfmt: '<b>{{Front}}</b>', afmt: '{{FrontSide}}<hr>{{Back}}' });
  // The editor handles the first template only; the second must come back unchanged.
  expect(m.tmpls[1]).toEqual({ name: 'B', ord: 1, qfmt: 'q2', afmt: 'a2' });
  expect(m.flds.map((f: any) => f.name)).toEqual(['Front', 'Back', 'Note']);
  expect(JsonCodec.encode(m.extra)).toBe('{"keep":1.0}');
  // mod in seconds on the type, milliseconds on the row; ls and scm untouched.
  expect(m.mod).toBeGreaterThanOrEqual(Math.floor(before / 1000));
  // Tells seconds from milliseconds: a present-day time is about 1.7e9 in seconds and 1.7e12 in
  // milliseconds.
  expect(m.mod).toBeLessThan(1e11);
  expect(row.mod).toBeGreaterThanOrEqual(before);
  expect([row.ls, row.scm]).toEqual([111, 222]);
  expect(App.colMap.mod).toBe(row.mod);
  expect(ui.toasts).toEqual(['保存成功']);
});

it('writes nothing when the type is gone, and typing alone writes nothing', async () => {
  // No stored type has the id 1234, so save finds nothing to change.
  const s = new _ZXEditorModelState({ modelMap: { id: 1234, name: 'x', tmpls: [{ qfmt: '', afmt: '' }] } });
  s.edit('name', 'y');
  const before = await col.db.readColRow();
  expect(await s.save()).toBe(false);
  // Comparing the whole row also proves that its `mod` was not moved.
  expect(await col.db.readColRow()).toEqual(before);
  expect(ui.toasts).toEqual(['保存失败']);
});
