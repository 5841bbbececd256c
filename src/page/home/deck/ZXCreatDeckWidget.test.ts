import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { JsonCodec } from '../../../common/JsonCodec';
import { SelectPhotoDialog } from '../../../component/SelectPhotoDialog';
import { DecksService } from '../../../service/DecksService';
import type { DecksModel } from '../../../service/DecksModel';
import { FileService } from '../../../service/FileService';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../../../test/support/standIn';
import { signInNewUser } from '../../../../test/support/signedIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { _ZXCreatDeckWidgetState, UPLOADED_COVER } from './ZXCreatDeckWidget';

const SETUP = 'api/resource/ResourceCoverImageSetup';

let s: TestStandIn;
let col: TempCollection;
let ui: RecordingUi;
/**
 * Counts runs of the page's callBack. A successful save adds exactly one and a refused one adds
 * none.
 */
let done = 0;

beforeAll(async () => { s = await startTestStandIn(); });
afterAll(async () => { await s.close(); });
beforeEach(async () => {
  App.language = 'zh';
  col = await tempCollection();
  ui = RecordingUi.install();
  App.deckSetStr = undefined;
  done = 0;
  await signInNewUser(s);
  s.server.test.clear();
});
afterEach(async () => {
  // A posted record's reply writes a preference: let it land before the folder goes.
  const end = Date.now() + 3000;
  // Waits only when a record was stored and no upload mark has followed it, so tests that store
  // nothing pass straight through. The deadline stops a reply that never comes from hanging the
  // run.
  while (App.sp?.getString('deckSet') !== undefined && App.sp?.getString('deckSetUploaded') === undefined && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 5));
  }
  await col.cleanup();
});

/**
 * No component mounts the state here, so mounted is set by hand; setNotice, for one, does nothing
 * on an unmounted page.
 */
function page(deck?: DecksModel): _ZXCreatDeckWidgetState {
  const p = new _ZXCreatDeckWidgetState({ deck, callBack: () => { done++; } });
  p.mounted = true;
  return p;
}

/**
 * Decoded again at each call, so a lookup after a save sees what that save wrote.
 */
const decks = () => Object.values(JsonCodec.decodeObject(App.colMap.decks)) as Record<string, any>[];
const byName = (name: string) => decks().find((d) => d.name === name);
const record = () => JSON.parse(App.sp!.getString('deckSet') ?? '{}');
/**
 * The named deck must already exist. The model is a snapshot, so build it after the deck has been
 * created.
 */
const model = async (name: string) => {
  const dconf = JsonCodec.decodeObject(App.colMap.dconf);
  return new DecksService().todayDeckCountInfoMap(byName(name)!, dconf, JsonCodec.decodeObject(App.colMap.conf), JsonCodec.decodeObject(App.colMap.decks));
};
const newDeck = async (name: string) => { expect((await new DecksService().createDecks(name, '')).ok).toBe(true); return model(name); };

/**
 * The six bytes are no complete picture; the tests depend only on the file's name and extension,
 * which is why it also serves for the mp4 case.
 */
async function aPicture(name: string): Promise<string> {
  const path = joinPath(await getDirectory('temporary'), name);
  await fs.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
  return path;
}

describe('saving a new deck', () => {
  // Covers are stored counting from one: selectCover(2) is saved as "3", and the untouched index
  // 10086 as "10087". The colour is stored as it is, so untouched it stays "10086". The upload
  // slot saves its address instead of a number, which is empty until a picture is uploaded.
  it.each([
    ['nothing chosen', { cover: '10087', colorIndex: '10086' }, (_p: _ZXCreatDeckWidgetState) => {}],
    ['no colour and the third cover', { cover: '3', colorIndex: '0' }, (p: _ZXCreatDeckWidgetState) => { p.selectColor(0); p.selectCover(2); }],
    ['colour 7 and the first cover', { cover: '1', colorIndex: '7' }, (p: _ZXCreatDeckWidgetState) => { p.selectColor(7); p.selectCover(0); }],
    ['the empty upload slot', { cover: '', colorIndex: '10086' }, (p: _ZXCreatDeckWidgetState) => { p.tapUploadTile(); }],
  ])('%s stores %j under the new id, posts the record and closes', async (_what, entry, choose) => {
    const p = page();
    // The page hands the name on with its spaces; the lookup of "Words" below shows that the deck
    // service trims it.
    p.setName('  Words  ');
    choose(p);
    await p.save();
    const deck = byName('Words')!;
    expect(deck).toBeDefined();
    expect(record()).toEqual({ [String(deck.id)]: entry });
    expect(App.deckSetStr).toBe(App.sp!.getString('deckSet'));
    expect(App.sp!.getStringList('creatDeckIds')).toEqual([String(deck.id)]);
    expect(App.selfCreatList).toEqual([String(deck.id)]);
    // save does not wait for the post, so the request may arrive after save has returned.
    const sent = await s.waitForRequests(SETUP, 1);
    expect(sent[0].body.param).toBe(App.sp!.getString('deckSet'));
    expect([done, ui.pops.length]).toEqual([1, 1]);
  });

  it('a guest keeps the record on the device and sends nothing, so no toast tells of it', async () => {
    // The flag is shared by all tests in this file, so the finally block must reset it even when
    // an expectation fails.
    App.offlineMode = true;
    try {
      const p = page();
      p.setName('Words');
      await p.save();
      expect(record()).toEqual({ [String(byName('Words')!.id)]: { cover: '10087', colorIndex: '10086' } });
      expect([ui.toasts, s.requests(SETUP).length, done]).toEqual([[], 0, 1]);
    } finally {
      App.offlineMode = false;
      // No reply is on its way for the cleanup to wait for.
      await App.sp!.remove('deckSet');
    }
  });

  // Both names fail in createDecks, and save returns before it touches the preferences, the
  // callback or the pop.
  it.each([
    ['', '最少1个有效字符'],
    ['Default', '已经存在同名记忆库'],
  ])('the name "%s" is refused with "%s" and the page stays with its choices', async (name, message) => {
    const p = page();
    p.setName(name);
    p.selectColor(4);
    await p.save();
    expect(ui.toasts).toEqual([message]);
    expect([done, ui.pops.length, p.colorIndex, p.name]).toEqual([0, 0, 4, name]);
    expect(App.sp!.getString('deckSet')).toBeUndefined();
  });
});

describe('editing a deck', () => {
  // Opening reverses the stored form: cover "3" becomes index 2 and "10087" becomes 10086. An
  // empty cover leaves the index at 10086, while an entry without a colour opens as 0, the
  // no-colour tile.
  it.each([
    ['an uploaded cover and no colour', { cover: 'http://img/x.png' }, UPLOADED_COVER, 'http://img/x.png', 0],
    ['the third built-in cover, colour "2"', { cover: '3', colorIndex: '2' }, 2, '', 2],
    ['the unset texts', { cover: '10087', colorIndex: '10086' }, 10086, '', 10086],
    ['a number colour', { cover: '', colorIndex: 5 }, 10086, '', 5],
  ])('opens from %s', async (_what, entry, coverIndex, uploadCover, colorIndex) => {
    const m = await newDeck('Words');
    App.deckSetStr = JSON.stringify({ [String(m.deckMap.id)]: entry });
    const p = page(m);
    expect([p.name, p.coverIndex, p.uploadCover, p.colorIndex]).toEqual(['Words', coverIndex, uploadCover, colorIndex]);
  });

  // Unlike an entry that lacks a colour, a missing entry leaves 10086, so not even the no-colour
  // tile is marked.
  it('a deck without an entry opens with nothing chosen', async () => {
    const p = page(await newDeck('Words'));
    expect([p.coverIndex, p.colorIndex, p.colorWidgets().some((c) => c.selected)]).toEqual([10086, 10086, false]);
  });

  // save replaces the deck's whole entry, which drops releaseTime and turns the colour into text,
  // but leaves the entry of deck 99 alone. An unchanged collection mod shows that no rename ran.
  it('an unchanged name calls no rename; the entry keeps only cover and colour', async () => {
    const m = await newDeck('Words');
    const id = String(m.deckMap.id);
    await App.sp!.setString('deckSet', JSON.stringify({ [id]: { cover: '2', colorIndex: 3, releaseTime: '2024-01-01' }, 99: { cover: '1' } }));
    App.deckSetStr = App.sp!.getString('deckSet');
    const modBefore = App.colMap.mod;
    const p = page(m);
    p.selectColor(6);
    await p.save();
    expect(App.colMap.mod).toBe(modBefore);
    expect(record()).toEqual({ [id]: { cover: '2', colorIndex: '6' }, 99: { cover: '1' } });
    // Only a newly created deck is added to this list.
    expect(App.sp!.getStringList('creatDeckIds')).toBeUndefined();
    expect(done).toBe(1);
  });

  it('a new name renames the deck and its sub-decks', async () => {
    // Creating the sub-deck also creates its parent "Words", which the next line looks up.
    await new DecksService().createDecks('Words::Verbs', '');
    const p = page(await model('Words'));
    p.setName('Vocabulary');
    await p.save();
    expect(decks().map((d) => d.name).sort()).toEqual(['Default', 'Vocabulary', 'Vocabulary::Verbs']);
    expect(done).toBe(1);
  });

  it('a sub-deck shown with its path is renamed in its last segment', async () => {
    await new DecksService().createDecks('Words::Verbs', '');
    const p = page(await model('Words::Verbs'));
    expect(p.name).toBe('Words::Verbs');
    // The parent path "Words::" is cut from the typed text, so the service receives just "Nouns"
    // and the path is not doubled.
    p.setName('Words::Nouns');
    await p.save();
    expect(decks().map((d) => d.name).sort()).toEqual(['Default', 'Words', 'Words::Nouns']);
  });

  it('a name taken by another deck is refused and the page stays', async () => {
    const p = page(await newDeck('Words'));
    p.setName('Default');
    await p.save();
    expect(ui.toasts).toEqual(['有同名记忆库了']);
    expect([done, ui.pops.length]).toEqual([0, 0]);
  });
});

describe('the upload tile', () => {
  // tapUploadTile opens the dialog only when the slot is already selected, so the first tap must
  // leave the dialog list empty.
  it('the first tap selects the empty slot, the second opens the photo source dialog', () => {
    const p = page();
    p.tapUploadTile();
    expect([p.coverIndex, ui.dialogs.length]).toEqual([UPLOADED_COVER, 0]);
    p.tapUploadTile();
    expect((ui.dialogs[0].child as ReactElement).type).toBe(SelectPhotoDialog);
  });

  it.each(['cover.jpg', 'clip.mp4'])('a picked %s is copied to the user directory, uploaded and becomes the cover', async (name) => {
    const p = page();
    await p.usePickedPath(await aPicture(name));
    expect(p.coverIndex).toBe(UPLOADED_COVER);
    expect(p.uploadCover).toMatch(new RegExp('^' + s.url + '/uploads/[0-9a-f]{24}\\.' + name.split('.')[1] + '$'));
    // The page names its copy with an MD5 of 32 hex digits, which tells it apart from other files
    // in the folder.
    const copies = (await fs.list(await FileService.getUserFilePath())).filter((e) => /^[0-9a-f]{32}\./.test(e.name));
    expect(copies.map((e) => e.name.split('.')[1])).toEqual([name.split('.')[1]]);
    p.setName('Pics');
    await p.save();
    expect(record()[String(byName('Pics')!.id)]).toEqual({ cover: p.uploadCover, colorIndex: '10086' });
  });

  it('a refused upload shows the server message and keeps the page as typed', async () => {
    const p = page();
    p.setName('Half typed');
    // A built-in cover is chosen first, to prove that the refusal does not move the selection to
    // the upload slot.
    p.selectCover(3);
    s.script('api/element/uploadedFile', { json: { result_code: 0, result_info: '图片不合规' } });
    await p.usePickedPath(await aPicture('bad.png'));
    expect(ui.toasts).toEqual(['图片不合规']);
    expect([ui.pops.length, done, p.name, p.coverIndex, p.uploadCover]).toEqual([0, 0, 'Half typed', 3, '']);
  });

  // A dropped connection ends in upload's failure callback, which only lets usePickedPath finish;
  // the toast belongs to replies that did arrive.
  it('a failed transfer changes nothing and shows nothing', async () => {
    const p = page();
    s.script('api/element/uploadedFile', { drop: true });
    await p.usePickedPath(await aPicture('lost.png'));
    expect([ui.toasts.length, p.coverIndex, p.uploadCover]).toEqual([0, 10086, '']);
  });
});
