import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPrefs, type PrefsStore } from '@platform/prefs';
import { setNodeDataRoot } from '../platform/files/index.node';
import { App } from '../App';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../test/support/standIn';
import { signInNewUser } from '../../test/support/signedIn';
import { ZXDeckSet } from './ZXDeckSet';
import { pollUntil } from '../../test/support/poll';
import { tempDir } from '../../test/support/tempDir';

const SETUP = 'api/resource/ResourceCoverImageSetup';
const CONTENT = 'api/resource/ResourceCoverImageContent';

let s: TestStandIn;
let sp: PrefsStore;
let ui: RecordingUi;

beforeAll(async () => {
  setNodeDataRoot(tempDir('deckset-test-'));
  sp = await openPrefs();
  s = await startTestStandIn();
});
afterAll(async () => { await s.close(); });
beforeEach(async () => {
  ui = RecordingUi.install();
  App.sp = sp;
  App.offlineMode = false;
  // Two tests poll for this to become defined as the sign that a download was stored; a value left
  // by an earlier test would end their wait at once.
  App.deckSetStr = undefined;
  await sp.clear();
  await signInNewUser(s);
  // Comes after the sign-in, because the guest test expects an entirely empty request list.
  s.server.test.clear();
});

/**
 * Reads the preference itself, not the copy in `App.deckSetStr`; an absent record gives null, not
 * an empty object.
 */
const local = () => JSON.parse(sp.getString('deckSet') ?? 'null');

describe('deck colour and cover exchange', () => {
  it('first start: uploads the record, marks it uploaded, then takes the server copy', async () => {
    await sp.setString('deckSet', JSON.stringify({ 7: { cover: '3', colorIndex: '2' }, 8: { cover: 'http://x/c.png', colorIndex: 5 } }));
    ZXDeckSet.checkNet();
    await s.waitForRequests(CONTENT, 1);
    // `store` sets this only after the preference is written, so once it is defined the record can
    // be read.
    await pollUntil(() => App.deckSetStr !== undefined, 'the download');
    expect(sp.getBool('uploadDeckSet')).toBe(true);
    expect(s.requests(SETUP)).toHaveLength(1);
    // The empty releaseTime was not in the seeded entries: `fromServer` adds it, which proves that
    // the server's form replaced the local one. Text '2' and number 5 keep their types.
    expect(local()).toEqual({
      7: { cover: '3', colorIndex: '2', releaseTime: '' },
      8: { cover: 'http://x/c.png', colorIndex: 5, releaseTime: '' },
    });
    expect(App.deckSetStr).toBe(sp.getString('deckSet'));
    // Nothing was left unconfirmed, so nothing is posted again.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.requests(SETUP)).toHaveLength(1);
  });

  it('a refused upload stays unmarked; a later download keeps the entry and posts it again', async () => {
    await sp.setString('deckSet', JSON.stringify({ 7: { cover: '3', colorIndex: '2' } }));
    s.script(SETUP, { json: { result_code: 0, result_info: '服务繁忙' } });
    ZXDeckSet.checkNet();
    await s.waitForRequests(SETUP, 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(sp.getBool('uploadDeckSet')).toBeUndefined();
    // The download is started by the upload's success callback, so a refused upload requests no
    // content either.
    expect(s.requests(CONTENT)).toHaveLength(0);
    expect(ui.toasts).toContain('服务繁忙');

    // The server holds another deck only (from another device).
    s.script(CONTENT, { json: { result_code: 1, result_info: 'ok', data: { 9: { did: 9, cover: '1', colorIndex: 4, releaseTime: null } } } });
    await ZXDeckSet.getCoverSet();
    // Deck 7 was never confirmed, so the merge keeps it exactly as seeded, without a releaseTime.
    // Deck 9 comes from the server, its null releaseTime turned into an empty text.
    expect(local()).toEqual({ 9: { cover: '1', colorIndex: 4, releaseTime: '' }, 7: { cover: '3', colorIndex: '2' } });
    const again = await s.waitForRequests(SETUP, 2);
    // The repeated post carries the whole merged record, decks 7 and 9, not just the entry the
    // server lacked.
    expect(JSON.parse(String(again[1].body.param))).toEqual(local());
  });

  it('a failed transfer of the upload leaves everything as it was', async () => {
    await sp.setString('deckSet', JSON.stringify({ 7: { cover: '3', colorIndex: '2' } }));
    s.script(SETUP, { drop: true });
    ZXDeckSet.checkNet();
    await s.waitForRequests(SETUP, 1);
    await pollUntil(() => ui.toasts.length > 0, 'the network toast');
    expect(sp.getBool('uploadDeckSet')).toBeUndefined();
    expect(local()).toEqual({ 7: { cover: '3', colorIndex: '2' } });
  });

  it('an uploaded entry that the server no longer has is removed here', async () => {
    await sp.setString('deckSet', JSON.stringify({ 7: { cover: '3', colorIndex: '2' } }));
    ZXDeckSet.checkNet();
    await pollUntil(() => App.deckSetStr !== undefined, 'the first exchange');
    s.script(CONTENT, { json: { result_code: 1, result_info: 'ok', data: {} } });
    // The first exchange recorded deck 7 as confirmed in the same form as the local entry, so the
    // merge does not keep it and the empty server record wins.
    await ZXDeckSet.getCoverSet();
    expect(local()).toEqual({});
  });

  it.each([
    ['a list', [{ did: 1, cover: '1', colorIndex: 1 }]],
    ['a text', 'nothing'],
    ['null', null],
  ])('a reply whose data is %s leaves the local record unchanged', async (_what, data) => {
    const before = JSON.stringify({ 7: { cover: '3', colorIndex: '2' } });
    await sp.setString('deckSet', before);
    s.script(CONTENT, { json: { result_code: 1, result_info: 'ok', data } });
    await ZXDeckSet.getCoverSet();
    // Compares the raw text: unusable data ends the download before the merge, so the record is
    // not even written again.
    expect(sp.getString('deckSet')).toBe(before);
    expect(s.requests(SETUP)).toHaveLength(0);
  });

  it('a later server entry with the same deck id replaces an earlier one', () => {
    // The number 5 and the text '5' give the same key, and the outer keys a and b play no part in
    // the result.
    const record = ZXDeckSet.fromServer({ a: { did: 5, cover: '1', colorIndex: 1 }, b: { did: '5', cover: '2', colorIndex: '3', releaseTime: '2024' } });
    expect(record).toEqual({ 5: { cover: '2', colorIndex: '3', releaseTime: '2024' } });
  });

  it('in guest use nothing is sent, and no toast tells of it', async () => {
    App.offlineMode = true;
    await sp.setString('deckSet', JSON.stringify({ 7: { cover: '3', colorIndex: '2' } }));
    ZXDeckSet.checkNet();
    await ZXDeckSet.getCoverSet();
    await new Promise((r) => setTimeout(r, 50));
    expect(s.requests()).toHaveLength(0);
    expect(ui.toasts).toEqual([]);
    // For a guest `post` returns without calling its success callback, so the upload is still due
    // once the learner signs in.
    expect(sp.getBool('uploadDeckSet')).toBeUndefined();
  });

  // Spaces around a decimal text are accepted, so ' 7 ' gives 7; a text that is no number and a
  // missing member both give undefined, not 0.
  it.each([
    [{ colorIndex: 3 }, 3],
    [{ colorIndex: '3' }, 3],
    [{ colorIndex: ' 7 ' }, 7],
    [{ colorIndex: 'x' }, undefined],
    [{}, undefined],
  ])('colorIndex of %j reads as %s', (entry, index) => {
    expect(ZXDeckSet.colorIndexOf(entry)).toBe(index);
  });
});
