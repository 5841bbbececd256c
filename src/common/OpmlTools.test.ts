/*
 * Feeds outline files through a queued file pick into OpmlTools and checks what it leaves behind:
 * deck names in App.colMap.decks, card rows in a temporary collection, and recorded toasts. Each
 * test gets its own collection, because the tool writes into the shared App state. Whether the
 * completion callback fires is part of the result, since a file rejected early never reaches it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { fs, getDirectory } from '@platform/files';
import { queueNodePick } from '../platform/filepicker/index.node';
import { joinPath } from '../platform/files/paths';
import { App } from '../App';
import { JsonCodec } from './JsonCodec';
import { OpmlTools } from './OpmlTools';
import { _ImportDialogState } from '../component/ImportDialog';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { RecordingUi } from '../../test/support/standIn';

let t: TempCollection;
let ui: RecordingUi;

beforeEach(async () => {
  App.language = 'zh';
  ui = RecordingUi.install();
  t = await tempCollection();
});
afterEach(async () => {
  App.ui = undefined;
  await t.cleanup();
});

const opml = (body: string) => `<?xml version="1.0"?><opml version="2.0"><head/><body>${body}</body></opml>`;
const o = (title: string, inner = '') => `<outline text="${title}">${inner}</outline>`;

/** Runs the tool on one picked file; resolves with the completion flag, or "none" when it never reports back. */
async function runTool(name: string, data: Uint8Array): Promise<boolean | 'none'> {
  // The tool opens the picker itself, so the file has to be queued before the read starts.
  queueNodePick([{ name, data }]);
  const tools = new OpmlTools();
  // Set before the read, which starts the deck step without awaiting it and returns true while
  // that step may still be running.
  const done = new Promise<boolean>((r) => { tools.completion = (ok) => r(ok ?? true); });
  await tools.readOpmlFileWithPath();
  // Silence can only be seen by waiting, so a callback later than 300 ms also counts as "none".
  return Promise.race([done, new Promise<'none'>((r) => setTimeout(() => r('none'), 300))]);
}

async function cards() {
  const decks = JsonCodec.decodeObject(App.colMap.decks);
  // Deck 1 is the default deck and is left out; note id order makes the expected lists stable.
  const rows = await t.db.rawQuery('SELECT c.did, n.flds FROM cards c JOIN notes n ON n.id = c.nid WHERE c.did != 1 ORDER BY n.id');
  return rows.map((r) => [decks[String(r.did)].name, r.flds]);
}

describe('outline tool', () => {
  it('makes decks above the card level and question-and-answer cards from an OPML outline', async () => {
    // Root and A are levels one and two, so cards start at level three with A1 and A2. A childless
    // title there still becomes a card without an answer (A2), while deeper ones such as y and z
    // appear only as answer lines.
    const text = opml(o('Root', o('A', o('A1', o('x', o('z')) + o('y')) + o('A2')) + o('B')));
    expect(await runTool('Plan.opml', strToU8(text))).toBe(true);
    const names = Object.values(JsonCodec.decodeObject(App.colMap.decks)).map((d) => d.name).sort();
    expect(names).toEqual(['Default', 'Root', 'Root::A', 'Root::B']);
    expect(await cards()).toEqual([
      ['Root::A', 'A1\u001fx\n\ny\n'],
      ['Root::A', 'A2'],
      ['Root::A', 'x\u001fz\n'],
    ]);
    expect(ui.toasts).toContain('记忆库大纲目录创建成功,请首页查看');
  });

  it('wraps two top titles under the file name and starts cards one level deeper', async () => {
    // Two top titles put Biology above them, and the first card level moves from three to four: S
    // becomes a deck and c the card.
    expect(await runTool('Biology.opml', strToU8(opml(o('T1', o('S', o('c'))) + o('T2'))))).toBe(true);
    const names = Object.values(JsonCodec.decodeObject(App.colMap.decks)).map((d) => d.name).sort();
    expect(names).toEqual(['Biology', 'Biology::T1', 'Biology::T1::S', 'Biology::T2', 'Default']);
    expect(await cards()).toEqual([['Biology::T1::S', 'c']]);
  });

  it.each([
    ['a wrong suffix', 'notes.Opml', strToU8(opml(o('R'))), '请选择xmind或opml文件'],
    ['a legacy XMind map, which the tool does not read', 'Old.xmind', zipSync({ 'content.xml': strToU8('<xmap-content><sheet><topic><title>P</title></topic></sheet></xmap-content>') }), undefined],
    ['text that is not XML', 'bad.opml', strToU8('<opml><body>'), undefined],
  ])('%s ends without the callback', async (_n, name, data, toast) => {
    expect(await runTool(name, data)).toBe('none');
    if (toast) expect(ui.toasts).toContain(toast);
    // Only the default deck's id remains, so a rejected file leaves no partial deck tree.
    expect(Object.keys(JsonCodec.decodeObject(App.colMap.decks))).toEqual(['1']);
  });

  it('makes decks and cards from an XMind map, never wrapped, titles seven levels deep at most', async () => {
    // Nests the titles one inside the next: a1 holds a2, a2 holds a3, and the last has no
    // children.
    const chain = (titles: string[]): object => ({ title: titles[0], children: titles.length > 1 ? { attached: [chain(titles.slice(1))] } : undefined });
    // A is one level below the root, so a1 sits at the first card level and the four extra levels
    // end at a5. The detached B becomes a deck just like the attached A.
    const plan = { title: 'Plan', children: { attached: [{ title: 'A', children: { attached: [chain(['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7'])] } }], detached: [{ title: 'B' }] } };
    const data = zipSync({ 'content.json': strToU8(JSON.stringify([{ rootTopic: plan }, { rootTopic: { title: 'second sheet' } }])) });
    expect(await runTool('Map.xmind', data)).toBe(true);
    const names = Object.values(JsonCodec.decodeObject(App.colMap.decks)).map((d) => d.name).sort();
    expect(names).toEqual(['Default', 'Plan', 'Plan::A', 'Plan::B']);
    // a6 is the seventh level below the root: an answer line, no card of its own; a7 is never visited.
    expect(await cards()).toEqual([
      ['Plan::A', 'a1\u001fa2\n'], ['Plan::A', 'a2\u001fa3\n'], ['Plan::A', 'a3\u001fa4\n'], ['Plan::A', 'a4\u001fa5\n'], ['Plan::A', 'a5\u001fa6\n'],
    ]);
  });

  it('ends with the failure toast and the callback for an empty outline', async () => {
    // False rather than "none": the file was readable, so the deck step ran and reported its
    // failure.
    expect(await runTool('empty.opml', strToU8(opml('')))).toBe(false);
    expect(ui.toasts).toContain('制作出错,请检查文件格式或是否已有相同记忆库');
  });

  it('is where the import dialog sends an outline file, and the dialog ends when it reports back', async () => {
    const path = joinPath(await getDirectory('documents'), 'given.opml');
    // The two files carry different titles, so the deck names show that the dialog's own path is
    // not what gets imported.
    await fs.writeFile(path, opml(o('Ignored')));
    queueNodePick([{ name: 'Picked.opml', data: strToU8(opml(o('Picked', o('Q', o('A'))))) }]);
    const ok = await new Promise<boolean>((resolve) => new _ImportDialogState({ contentPath: path, onFinished: resolve }).initState());
    expect(ok).toBe(true);
    const names = Object.values(JsonCodec.decodeObject(App.colMap.decks)).map((d) => d.name).sort();
    expect(names).toEqual(['Default', 'Picked', 'Picked::Q']);
  });
});
