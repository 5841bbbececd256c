// A large collection's push to the stand-in as the app sends it: a change set of many notes with a
// card each, posted as the `data` text of one JSON body, then the first pull and the commit.
import { postJson, type SignedInUser } from './hostileRequests';

const FIRST_ID = 1_700_000_000_000;
/** Text enough that a note and its card take about 400 bytes of the change set. */
const FILL = 'a longer answer with more words in it, as real cards have them; '.repeat(4);

/** The `data` text of a change set of `notes` notes (ids from the first on) and their cards, each note's fields ending in `edit`. */
export function bigChangeSet(notes: number, edit = 'first', mod = 100): string {
  const noteRows: unknown[][] = [];
  const cardRows: unknown[][] = [];
  for (let i = 0; i < notes; i++) {
    const id = FIRST_ID + i;
    noteRows.push([id, 'g' + i, 1, mod, 0, 'tag', `front ${i}\u001f${FILL}${edit}`, 'front ' + i, 0, 0, '']);
    cardRows.push([id, id, 1, 0, mod, 0, 2, 2, i % 300, 5, 2500, 3, 0, 0, 0, 0, 0, '']);
  }
  const none = { replace: {}, delete: [] };
  return JSON.stringify({
    decks: none, dconf: none, models: none,
    cards: { replace: cardRows, delete: [] }, notes: { replace: noteRows, delete: [] },
    remarks: { replace: [], delete: [] }, revlog: { replace: [], delete: [] },
  });
}

/** The id of the change set's `i`th note. */
export const bigPushNoteId = (i: number) => FIRST_ID + i;

export interface SyncReply { result_code: number; result_info: string; data?: { session_key?: string; notes?: { replace: unknown[][] } } }

/** A change set's text as the `data` member of a JSON body, encoded once where it is sent many times. */
export const encodedData = (data: string): Buffer => Buffer.from(JSON.stringify(data));

/** One sync run of `user` at the stand-in at `url`: key, push of `data` (see `encodedData`), first pull, commit; each step's reply. */
export async function pushRun(url: string, user: SignedInUser, lastKey: string, data: Buffer, onStep?: (step: string) => void) {
  const sync = (path: string, body: Record<string, unknown>) =>
    postJson(url, 'api/sync/' + path, { user_id: String(user.user_id), ...body }, { token: user.token }) as Promise<SyncReply>;
  const key = await sync('getKey', { last_session_key: lastKey });
  if (key.result_code !== 1) throw new Error('no sync key: ' + JSON.stringify(key));
  const session_key = String(key.data?.session_key);
  onStep?.('key');
  // The body is put together from the text encoded beforehand: a client elsewhere would spend no time of this process on it.
  const body = Buffer.concat([Buffer.from(JSON.stringify({ user_id: String(user.user_id), session_key }).slice(0, -1) + ',"data":'), data, Buffer.from('}')]);
  const pushed = await (await fetch(`${url}/api/sync/postData`, { method: 'POST', headers: { 'content-type': 'application/json', token: user.token }, body })).json() as SyncReply;
  onStep?.('pushed');
  const pulled = pushed.result_code === 1 ? await sync('pullData', { session_key, last_id: '0' }) : undefined;
  onStep?.('pulled');
  const committed = pulled?.result_code === 1 ? await sync('commit', { session_key }) : undefined;
  onStep?.('committed');
  return { session_key, pushed, pulled, committed };
}
