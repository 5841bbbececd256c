/*
 * Checks the dictionary lookup at two levels. The first block feeds reply objects straight to
 * lookupText and compares the outcome; the second opens the translation sheet's state, which goes
 * through token and translation requests to a local fake service, and looks at the shown text, the
 * toasts, the requests and the log. The fake lives for the whole second block, while its recorded
 * requests, its default reply and the stored settings are set anew before each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { _ZXStudyCheckWordWidgetState } from '../page/study/ZXStudyCheckWordWidget';
import { RecordingUi } from '../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../test/support/tempCollection';
import { sampleDict, sampleTranslateReply, startTranslateFake, TOKEN_PATH, TRANSLATE_PATH, type TranslateFake } from '../../test/support/studyToolFakes';
import { BaiduTranslateClient, lookupText } from './BaiduTranslateClient';
import { studyToolSettingKeys } from './StudyToolSettings';

const TTS = 'https://tts.example.cn/src.mp3';
const withDict = (dict: unknown, extra?: Record<string, unknown>) => sampleTranslateReply(dict, extra);
/**
 * Leaves the "edict" key out when none is given, for entries built without the sample's other
 * content.
 */
const wordResult = (simpleMeans: unknown, edict?: unknown) => ({ word_result: { simple_means: simpleMeans, ...(edict === undefined ? {} : { edict }) } });

describe('the lookup text of a reply', () => {
  // The line breaks tell the branches apart. Each part line starts with a break and the block gets
  // one more, hence the empty line before "n.:". An "edict" with no or empty "item" still adds a
  // final break, while a faulty one adds nothing, so one text ends in "p\n" and the other in "p".
  // Examples are joined without any separator.
  it.each([
    ['the whole entry', withDict(sampleDict()), 'hello\n你好\n英[həˈləʊ]美[həˈloʊ]\n\nint.:喂;你好\nhello theresay hellohello again'],
    ['only "ph_new"', withDict(sampleDict({ ph_new: 'hə-ləʊ', ph_en: 'x' }, { item: [] })), 'hello\n你好\nhə-ləʊ\n'],
    ['parts with several meanings', withDict(sampleDict({ parts: [{ part: 'n.', means: ['问候', '招呼'] }, { part: 'v.', means: ['打招呼'] }] }, { item: [] })),
      'hello\n你好\n\nn.:问候;招呼\nv.:打招呼\n'],
    ['"edict" without "item"', withDict(sampleDict({ ph_new: 'p' }, { word: 'hello' })), 'hello\n你好\np\n'],
    ['a faulty "edict", skipped alone', withDict(sampleDict({ ph_new: 'p' }, { item: [{ tr_group: 'no list' }] })), 'hello\n你好\np'],
    ['no "edict", no "dst", a first symbol of null', withDict(wordResult({ word_means: [], symbols: [null] }), { dst: undefined }), 'hello'],
  ])('%s', (_what, reply, text) => {
    expect(lookupText('hello', reply)).toEqual({ kind: 'done', text, tts: TTS });
  });

  // The outcome depends on how far reading got: without "result" the language counts as
  // unsupported, before "src_tts" is read a failure has no sound, and after it the failure keeps
  // the sound. "word_means" must be a list although its content is not shown.
  it.each([
    ['no "result"', { error_code: 52001 }, { kind: 'unsupported' }],
    ['a "result" of null', { result: null }, { kind: 'unsupported' }],
    ['no "trans_result" entry', { result: { trans_result: [] } }, { kind: 'failed' }],
    ['no "src_tts"', withDict(sampleDict(), { src_tts: undefined }), { kind: 'failed' }],
    ['a "dict" that is not JSON', withDict(sampleDict(), { dict: '{oops' }), { kind: 'failed', tts: TTS }],
    ['no "simple_means"', withDict({ word_result: {} }), { kind: 'failed', tts: TTS }],
    ['"word_means" not a list', withDict(wordResult({ word_means: 'x', symbols: [{}] })), { kind: 'failed', tts: TTS }],
    ['no "symbols"', withDict(wordResult({ word_means: [] })), { kind: 'failed', tts: TTS }],
    ['empty "symbols"', withDict(wordResult({ word_means: [], symbols: [] })), { kind: 'failed', tts: TTS }],
    ['a part without its meanings', withDict(sampleDict({ parts: [{ part: 'n.' }] })), { kind: 'failed', tts: TTS }],
    ['a "src_tts" that is no web address: nothing to play', withDict(sampleDict({}, { item: [] }), { src_tts: 'file:///etc/passwd' }), { kind: 'done', text: 'hello\n你好\n', tts: undefined }],
  ])('%s', (_what, reply, outcome) => {
    // toEqual treats a missing property and an undefined one alike, so a bare failed outcome also
    // matches one whose tts is undefined.
    expect(lookupText('hello', reply)).toEqual(outcome);
  });
});

describe('the translation sheet against the service', () => {
  let fake: TranslateFake;
  let col: TempCollection;
  let ui: RecordingUi;
  let logged: string[];

  beforeAll(async () => { fake = await startTranslateFake(); });
  afterAll(() => fake.close());
  beforeEach(async () => {
    col = await tempCollection();
    ui = RecordingUi.install();
    // Emptied in place, since the fake is shared and the cases count or compare its whole request
    // list.
    fake.requests.length = 0;
    // The sound address points at the fake, so playing it shows up among the recorded requests.
    fake.translateReply = { json: sampleTranslateReply(sampleDict({ ph_new: 'p' }, { item: [] }), { src_tts: fake.url + '/sound.mp3' }) };
    // Stored again for each case, because one of them removes the secret. The client reads the
    // settings at each request, so they apply without building anything anew.
    await App.sp!.setString(studyToolSettingKeys.translateHost, fake.url);
    await App.sp!.setString(studyToolSettingKeys.translateClientId, fake.clientId);
    await App.sp!.setString(studyToolSettingKeys.translateClientSecret, fake.clientSecret);
    logged = [];
    // Captures four console methods, so the search for secrets covers a line whichever of them
    // wrote it.
    for (const m of ['log', 'error', 'warn', 'info'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => { logged.push(a.map(String).join(' ')); });
  });
  afterEach(async () => { vi.restoreAllMocks(); await col.cleanup(); });

  // Sets mounted by hand and waits for initState, so the lookup has ended by the time a case reads
  // showText.
  async function open(text = 'hello') {
    const s = new _ZXStudyCheckWordWidgetState(text);
    s.mounted = true;
    await s.initState();
    return s;
  }

  it('asks for a new token at each opening, in the service\'s shapes; plays the sound; no credential or token in any log line', async () => {
    const first = await open();
    const second = await open();
    for (const s of [first, second]) expect(s.showText).toBe('hello\n你好\np\n');
    const tokens = fake.requests.filter((r) => r.path === TOKEN_PATH);
    // The credentials are expected twice, in the query and in the JSON body. Two equal entries for
    // two openings show that no token is kept between them.
    expect(tokens.map((r) => [r.method, r.query, r.headers['content-type'], r.headers.accept, JSON.parse(r.body)])).toEqual(Array(2).fill([
      'POST', { client_id: fake.clientId, client_secret: fake.clientSecret, grant_type: 'client_credentials' }, 'application/json', 'application/json',
      { grant_type: 'client_credentials', client_id: fake.clientId, client_secret: fake.clientSecret },
    ]));
    const lookups = fake.requests.filter((r) => r.path === TRANSLATE_PATH);
    expect(lookups.map((r) => [r.query, r.headers.authorization, JSON.parse(r.body)])).toEqual([
      [{ access_token: 'token-1' }, '', { q: 'hello', from: 'en', to: 'zh' }],
      [{ access_token: 'token-2' }, '', { q: 'hello', from: 'en', to: 'zh' }],
    ]);
    // Polled, because the sound may still be requested after open() has returned.
    await vi.waitFor(() => expect(fake.requests.filter((r) => r.path === '/sound.mp3').length).toBe(2));
    // Without this, the search for secrets below would pass on an empty log.
    expect(logged.length).toBeGreaterThan(0);
    for (const secret of [fake.clientId, fake.clientSecret, 'token-1', 'token-2']) expect(logged.join('\n')).not.toContain(secret);
  });

  it('sends nothing without the credentials', async () => {
    // One missing credential is enough: token() then returns undefined before it builds a request.
    await App.sp!.remove(studyToolSettingKeys.translateClientSecret);
    expect((await open()).showText).toBe('hello');
    expect(fake.requests).toEqual([]);
  });

  // Each row's function changes the fake or the client after beforeEach has set the defaults. In
  // the slow row the client waits 100 ms and the reply takes 400 ms, so the timeout comes first.
  it.each([
    ['a refused token request', () => { fake.nextToken = { status: 401, json: { error: 'invalid_client' } }; }],
    ['a token reply without a token', () => { fake.nextToken = { json: { expires_in: 1 } }; }],
    ['a dropped connection', () => { fake.translateReply = { drop: true }; }],
    ['a reply slower than the wait', () => { BaiduTranslateClient.timeoutMs = 100; fake.translateReply = { delayMs: 400, json: sampleTranslateReply() }; }],
    ['a reply without "symbols"', () => { fake.translateReply = { json: sampleTranslateReply(wordResult({ word_means: [] })) }; }],
  ])('%s keeps the selected text, without a message', async (_what, fault) => {
    fault();
    try {
      expect((await open()).showText).toBe('hello');
    } finally {
      // timeoutMs is static and would stay at 100 for later cases; the finally block puts back the
      // class's default even when the expectation fails.
      BaiduTranslateClient.timeoutMs = 15_000;
    }
    // These failures stay silent for the user, unlike the unsupported language below.
    expect(ui.toasts).toEqual([]);
  });

  it('an unsupported language says so and keeps the text', async () => {
    // It is the absent "result" that makes this unsupported; lookupText does not look at the error
    // code.
    fake.translateReply = { json: { error_code: '31102', error_msg: 'unsupported' } };
    expect((await open('bonjour')).showText).toBe('bonjour');
    expect(ui.toasts).toEqual(['不支持的语种']);
  });
});
