/*
 * Drives the note-type picker's state object directly, without rendering it, against a temporary
 * collection and a recording host. Note types live in two places: the `col` row in the database,
 * and `App.colMap`, the cached row that the other list is built from, so setup writes the row
 * first and reloads the cache after it. The host stores confirmations without answering them, so a
 * test checks the question first and then calls the matching confirmed method itself. Maps handed
 * to the picker's caller collect in `chosen`.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App, type AppUiHost, type ConfirmOptions } from '../../App';
import { Clock } from '../../common/Clock';
import { JsonCodec } from '../../common/JsonCodec';
import { DEFAULT_MODEL_VERSION } from '../../service/DbService';
import { NotesService, officialModelIds } from '../../service/NotesService';
import { RecordingUi } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { _ZXSelectModelWidgetState } from './ZXSelectModelWidget';

/** The recording host, also recording the confirmations the picker asks for. */
function confirmUi() {
  const asked: { title: string; opts: ConfirmOptions; onConfirm: () => void }[] = [];
  const host = Object.assign(RecordingUi.install(), { asked });
  (host as AppUiHost).confirm = async (onConfirm, title, opts = {}) => { asked.push({ title, opts, onConfirm }); };
  return host;
}

const T = 1760000000000;
const mine = (id: number, name: string) => ({ id, name, type: 0, flds: [{ name: 'F', ord: 0 }], tmpls: [{ name: 'c', qfmt: '{{F}}', afmt: '{{F}}' }], css: '', mod: 1 });
let col: TempCollection;
let ui: ReturnType<typeof confirmUi>;
let chosen: Record<string, any>[];

/**
 * `mounted` is set before `initState` so that loading also goes through its `setState` branch. The
 * default id is an official one, so no row of the other list is marked unless a test passes its
 * own id.
 */
async function open(modelId = 1000000000000) {
  const s = new _ZXSelectModelWidgetState({ modelId, modelCallBack: (m) => chosen.push(m) });
  s.mounted = true;
  await s.initState();
  return s;
}
const colRow = async () => (await col.db.queryOne('col', 'id = 1'))!;
const storedModels = async () => JsonCodec.decode((await colRow()).models as string);

beforeEach(async () => {
  col = await tempCollection();
  ui = confirmUi();
  chosen = [];
  const models = await storedModels();
  // Both keys are too large to be array indices, so a plain object keeps them in insertion order;
  // that is why the list test expects 1700000000002 ahead of 1700000000001.
  models['1700000000002'] = mine(1700000000002, '选择题');
  models['1700000000001'] = mine(1700000000001, 'Vocabulary');
  await col.db.update('col', { models: JsonCodec.encode(models) }, { where: 'id = 1' });
  App.colMap = await colRow();
});
afterEach(async () => {
  App.ui = undefined;
  App.language = 'zh';
  Clock.reset();
  await col.cleanup();
});

describe('lists', () => {
  it('shows the asset\'s types in order and the other types of the collection', async () => {
    const s = await open(1700000000001);
    const body = s.sliverList();
    expect(body.official.map((c) => c.model.id)).toEqual(officialModelIds);
    expect(body.official.map((c) => c.image)).toEqual([1, 2, 3, 4, 5, 6, 7].map((k) => `model_image${k}.png`));
    expect(body.official[4].description).toBe('知识点笔记模板，有问题、答案、笔记、相关知识点字段');
    expect(body.other.map((r) => [r.model.id, r.marked])).toEqual([[1700000000002, false], [1700000000001, true]]);
  });

  it('uses the English descriptions and names outside the Chinese interface', async () => {
    App.language = 'en';
    const body = (await open()).sliverList();
    expect(body.official[5].description).toBe('True or False questions');
    // Official names come straight from the asset in either language. Only the other list goes
    // through the English name table, where 'Vocabulary' has no entry and stays as it is.
    expect(body.official[0].name).toBe(NotesService.defaultModels()['1000000000000'].name);
    expect(body.other.map((r) => r.name)).toEqual(['Multiple Choice Question', 'Vocabulary']);
  });

  // Columns are (width - 32) / 148 cut to an integer, with a floor of two: 200 gives about 1.1 and
  // is raised to 2, 390 gives 2.4, 500 gives 3.2 and 800 gives 5.2.
  it.each([[200, 2], [390, 2], [500, 3], [800, 5]])('a %i wide screen has %i columns', async (width, n) => {
    expect((await open()).updateColumnCount(width)).toBe(n);
  });

  it('hands over the asset\'s copy of an official type and closes', async () => {
    const models = await storedModels();
    // The stored copy is renamed to tell the two sources apart: the callback must still receive
    // the asset's name, since the official grid is not built from the collection.
    models['1000000000001'].name = 'edited';
    await col.db.update('col', { models: JsonCodec.encode(models) }, { where: 'id = 1' });
    App.colMap = await colRow();
    const s = await open();
    s.chooseModel(s.sliverList().official[1].model);
    expect(chosen.map((m) => m.name)).toEqual([NotesService.defaultModels()['1000000000001'].name]);
    expect(ui.pops).toHaveLength(1);
    s.closePage();
    expect(chosen).toHaveLength(1);
  });
});

describe('edit', () => {
  it('"编辑" opens the template editor on that type', async () => {
    const s = await open();
    const model = mine(1700000000001, 'Vocabulary');
    await s.editModel(model);
    expect(ui.pages).toHaveLength(1);
    // Calling `page` only builds the element, so its type and props can be checked without
    // rendering the editor.
    const shown = ui.pages[0].page({}) as ReactElement<{ modelMap: unknown }>;
    expect((shown.type as { name: string }).name).toBe('ZXEditorModel');
    expect(shown.props.modelMap).toBe(model);
    expect(chosen).toHaveLength(0);
  });
});

describe('delete', () => {
  it.each(officialModelIds.slice(0, 5))('refuses to delete %i and writes nothing', async (id) => {
    const before = await colRow();
    await (await open()).deleteModel({ id, name: 'x' });
    expect(ui.toasts).toEqual(['默认模板不支持删除']);
    expect(ui.asked).toHaveLength(0);
    expect(await colRow()).toEqual(before);
  });

  it('asks, then removes only that type as a structural change', async () => {
    const s = await open();
    await s.deleteModel({ id: 1700000000002, name: '选择题' });
    expect(ui.asked[0].title).toBe('删除 选择题 ?');
    expect(ui.asked[0].opts.content).toBe('删除后引用这个模板的卡片可能显示不出来');
    // Read before the clock is fixed, because the expected `ls` is the `mod` the row had until the
    // deletion, while `scm` and `mod` both move to T.
    const before = await colRow();
    Clock.set({ now: () => T });
    await s.deleteModelConfirmed(1700000000002);
    const after = await colRow();
    expect([after.ls, after.scm, after.mod]).toEqual([before.mod, T, T]);
    expect(Object.keys(await storedModels())).toEqual([...officialModelIds.map(String), '1700000000001']);
    expect(App.colMap.models).toBe(after.models);
    expect(s.otherModelList.map((m) => m.id)).toEqual([1700000000001]);
  });

  it('translates the dialogs\' buttons, and shows the clear dialog\'s texts as written', async () => {
    App.language = 'en';
    App.translations = { 删除: 'Delete', 取消: 'Cancel', 确定: 'OK' };
    const s = await open();
    await s.deleteModel({ id: 1700000000002, name: 'x' });
    await s.clearModel();
    // Emptied before the assertion because `afterEach` does not reset translations; a failing
    // expectation would otherwise leave them for later tests.
    App.translations = {};
    expect(ui.asked.map((a) => [a.title, a.opts.confirmText, a.opts.cancelText])).toEqual([
      ['Delete x ?', 'Delete', 'Cancel'],
      ['确认清除非官方模板吗？', 'OK', 'Cancel'],
    ]);
  });

  // Only the first five official ids are refused, so this one gets as far as the question.
  it('lets the learner delete the word and true-or-false types', async () => {
    await (await open()).deleteModel({ id: 1000000000006, name: 'w' });
    expect(ui.asked).toHaveLength(1);
    expect(ui.toasts).toEqual([]);
  });
});

describe('calibrate and clear', () => {
  // Runs after the outer setup, so the two own types are already stored. It alters the official
  // types in three ways, an edited field, a new name and a missing type, and sets the remembered
  // version to 'old'.
  beforeEach(async () => {
    const models = await storedModels();
    models['1000000000000'].qfmt = 'edited';
    models['1000000000000'].name = 'edited';
    delete models['1000000000004'];
    await col.db.update('col', { models: JsonCodec.encode(models) }, { where: 'id = 1' });
    App.colMap = await colRow();
    await App.sp!.setString('defaultModelVersion', 'old');
  });

  it('calibrate restores the official types as shipped and keeps the others', async () => {
    const s = await open();
    Clock.set({ now: () => T });
    await s.calibrateModel();
    const models = await storedModels();
    const asset = NotesService.defaultModels();
    for (const id of officialModelIds) expect(models[String(id)]).toEqual(asset[String(id)]);
    expect(Object.keys(models)).toContain('1700000000002');
    // Unlike a deletion, which sets `ls` to the earlier `mod`, calibrating is expected to put both
    // at T.
    expect([(await colRow()).mod, (await colRow()).ls]).toEqual([T, T]);
    expect(App.sp!.getString('defaultModelVersion')).toBe(DEFAULT_MODEL_VERSION);
    expect(ui.toasts).toEqual(['校准成功']);
    expect(App.colMap.models).toBe((await colRow()).models);
    expect(s.otherModelList).toHaveLength(2);
  });

  it('clear asks, then leaves the official types alone', async () => {
    const s = await open();
    await s.clearModel();
    expect(ui.asked[0].title).toBe('确认清除非官方模板吗？');
    expect(ui.asked[0].opts.content).toBe('清除非官方模板，会删除这些模板，会导致使用这些模板的卡片不能正常显示');
    await s.clearModelConfirmed();
    // Equality with the whole asset covers both halves: the altered types are restored and the two
    // own types are gone.
    expect(await storedModels()).toEqual(NotesService.defaultModels());
    expect(App.sp!.getString('defaultModelVersion')).toBe(DEFAULT_MODEL_VERSION);
    expect(ui.toasts).toEqual(['清除成功']);
    expect(s.otherModelList).toEqual([]);
  });
});
