/*
 * Drives the voice chooser's state directly, without rendering the page, against speech services
 * that one environment fakes for the whole run. A state made by open() loads its Azure rows first,
 * then takes chip choices, taps, confirm and close, while its callback gathers the returned ids in
 * a shared list. Language and voice list are App-wide, so they are put back after each test; a
 * test that alters a stored key or token restores it itself in a finally block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { speechSettingKeys } from '../../common/SpeechSettings';
import { sampleAzureVoices } from '../../../test/support/speechFakes';
import { startSpeechEnv, type SpeechTestEnv } from '../../../test/support/speechEnv';
import { deckVoice, deckVoiceKey, defaultVoice, saveDeckVoice } from '../../common/TTSPlayer';
import { _ZXStudyChoiceReadPersonWidgetState, commonReadPersons, readPersonChips, readPersonName } from './ZXStudyChoiceReadPersonWidget';

let env: SpeechTestEnv;
const states: _ZXStudyChoiceReadPersonWidgetState[] = [];
const chosen: string[] = [];

/**
 * Rows are built once, inside initState, from the language and voice list of that moment, so a
 * test has to set both before it calls this.
 */
async function open(person = 'BV001_streaming') {
  const s = new _ZXStudyChoiceReadPersonWidgetState(person, (id) => chosen.push(id));
  states.push(s);
  await s.initState();
  return s;
}
/**
 * An unknown label gives -1, which the state treats like "其他小语种", because no chip and a chip
 * without a word both read as undefined.
 */
const chip = (label: string) => readPersonChips.findIndex((c) => c.label === label);
/**
 * The chip stays selected on the state afterwards; each call simply replaces the previous choice.
 */
function shown(s: _ZXStudyChoiceReadPersonWidgetState, label: string) {
  s.selectChip(chip(label));
  return s.shownMicsoftPersons().map((r) => r.value);
}

beforeAll(async () => { env = await startSpeechEnv(); });
afterAll(async () => { await env.close(); });
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no state is disposed again after a
  // later test.
  for (const s of states.splice(0)) s.dispose();
  chosen.length = 0;
  env.resetUi();
  App.language = 'zh';
  // A fresh array each time, so a test that changes the list cannot alter the samples.
  App.micSoftVoice = [...sampleAzureVoices];
});

describe('Azure rows', () => {
  it('names each voice by language, gender and local name, with the sample of its two-part locale', async () => {
    // The added voice has a locale without a language name, so its row shows "xh-ZA" itself.
    App.micSoftVoice = [...sampleAzureVoices, { ...sampleAzureVoices[0], ShortName: 'xh-ZA-ThandoNeural', Locale: 'xh-ZA', Gender: 'Female', LocalName: 'Thando' }];
    // The name is looked up by the full locale, the sample by its first two parts: "zh-CN-henan"
    // finds no name and stays as it is, yet its key "zh-CN" finds the Chinese sentence.
    const s = await open();
    const row = (id: string) => s.micsoftPersons.find((r) => r.value === id);
    expect([
      'zh-CN-XiaoxiaoNeural', 'en-US-AndrewNeural', 'zh-HK-HiuMaanNeural', 'iu-Latn-CA-SiqiniqNeural', 'zh-CN-henan-YundengNeural', 'ta-LK-SaranyaNeural', 'xh-ZA-ThandoNeural',
    ].map(row)).toEqual([
      { name: '中文（简体）-女声-晓晓', value: 'zh-CN-XiaoxiaoNeural', example: '你好，你怎么样？' },
      { name: '英语（美国）-男声-Andrew', value: 'en-US-AndrewNeural', example: 'Hello, how are you?' },
      { name: '中文（香港）-女声-曉曼', value: 'zh-HK-HiuMaanNeural', example: '你好，你好嗎？' },
      { name: 'iu-Latn-CA-女声-Siqiniq', value: 'iu-Latn-CA-SiqiniqNeural', example: 'Ai, qanuippit?' },
      { name: 'zh-CN-henan-男声-云登', value: 'zh-CN-henan-YundengNeural', example: '你好，你怎么样？' },
      { name: '泰米尔语（斯里兰卡）-女声-சரண்யா', value: 'ta-LK-SaranyaNeural', example: 'வணக்கம், நீங்கள் எப்படி இருக்கிறீர்கள்?' },
      { name: 'xh-ZA-女声-Thando', value: 'xh-ZA-ThandoNeural', example: 'Your are the best' },
    ]);
    expect(s.micsoftPersons.map((r) => r.value)).toEqual(App.micSoftVoice.map((v) => v.ShortName));
  });

  it('files the voices under the chips by their Chinese names', async () => {
    const s = await open();
    // Soft expectations let the remaining chips report even when one list is wrong.
    expect.soft(shown(s, '中文')).toEqual(['zh-CN-XiaoxiaoNeural', 'zh-CN-YunxiNeural', 'zh-HK-HiuMaanNeural', 'zh-TW-HsiaoChenNeural']);
    expect.soft(shown(s, '韩语')).toEqual(['ko-KR-SunHiNeural', 'ko-KR-InJoonNeural']);
    expect.soft(shown(s, '阿拉伯语')).toEqual(['ar-EG-SalmaNeural']);
    // Matching goes by the row's text, not its locale: the henan voice lands here because its name
    // starts with "zh-CN-henan" and holds none of the chip words.
    expect.soft(shown(s, '其他小语种')).toEqual([
      'yue-CN-XiaoMinNeural', 'wuu-CN-XiaotongNeural', 'zh-CN-henan-YundengNeural', 'ta-LK-SaranyaNeural', 'iu-Latn-CA-SiqiniqNeural', 'sr-Latn-RS-NicholasNeural',
    ]);
    expect.soft(shown(s, '全部')).toHaveLength(sampleAzureVoices.length);
  });

  it('uses the English names outside Chinese, so only "其他小语种" and "全部" list Azure voices', async () => {
    App.language = 'en';
    const s = await open();
    expect(s.micsoftPersons.find((r) => r.value === 'en-US-AvaNeural')!.name).toBe('English (US)-Female-Ava');
    expect(s.micsoftPersons.find((r) => r.value === 'ta-LK-SaranyaNeural')!.name).toBe('ta-LK-Female-சரண்யா');
    // Indexes 1 to 13 are the chips with a Chinese word to match; 0 is "全部" and 14 is "其他小语种".
    for (const c of readPersonChips.slice(1, 14)) expect(shown(s, c.label)).toEqual([]);
    expect(shown(s, '其他小语种')).toHaveLength(sampleAzureVoices.length);
    // The common voices are constants and keep their Chinese names in either language.
    expect(commonReadPersons[0].name).toBe('中文-女声');
  });

  it('fetches the list when it is still empty; a failed fetch leaves the common voices only, silently', async () => {
    App.micSoftVoice = [];
    const before = env.azure.requests.length;
    const s = await open();
    expect(env.azure.requests.length).toBe(before + 1);
    expect(s.micsoftPersons).toHaveLength(sampleAzureVoices.length);

    App.micSoftVoice = [];
    // With this key the fetch fails, and loading returns before it touches the rows, which stay at
    // their initial empty list.
    await App.sp!.setString(speechSettingKeys.azureKey, 'f'.repeat(32));
    try {
      const failed = await open();
      expect(failed.micsoftPersons).toEqual([]);
      expect(App.micSoftVoice).toEqual([]);
      expect(env.ui.toasts).toEqual([]);
    } finally {
      await App.sp!.setString(speechSettingKeys.azureKey, env.azure.key);
    }
  });
});

describe('choosing', () => {
  it('returns the passed voice when "确定" comes first; back and the check mark return nothing', async () => {
    const s = await open('ko-KR-SunHiNeural');
    // Leaving by close() pops without calling back, so the single id below comes from confirm(),
    // which hands over the constructor's voice when nothing was tapped.
    s.close();
    s.confirm();
    expect(chosen).toEqual(['ko-KR-SunHiNeural']);
    expect(env.ui.pops).toHaveLength(2);
  });

  it('selects a tapped row and plays its sample with the engine of its id; a second tap plays from the cache', async () => {
    const s = await open();
    const before = { v: env.volcano.requests.length, a: env.azure.requests.length };
    // Awaited here, unlike on the page, so that the request and the player's state are settled
    // before they are checked.
    await s.tapPerson(commonReadPersons[2]);
    expect(s.selectPerson).toBe('BV115_streaming');
    expect(JSON.parse(env.volcano.requests.at(-1)!.body).request.text).toBe('为什么要伤害我？');
    expect(s.ttsPlayer.player.state).toBe('playing');

    const korean = s.micsoftPersons.find((r) => r.value === 'ko-KR-SunHiNeural')!;
    await s.tapPerson(korean);
    await s.tapPerson(korean);
    expect(s.selectPerson).toBe('ko-KR-SunHiNeural');
    expect(env.azure.requests.at(-1)!.body).toContain('안녕하세요, 어떻게 지내세요?');
    // Three taps make two requests: one to the first engine, and one to Azure for the two taps on
    // the Korean voice.
    expect({ v: env.volcano.requests.length, a: env.azure.requests.length }).toEqual({ v: before.v + 1, a: before.a + 1 });
    s.confirm();
    expect(chosen).toEqual(['ko-KR-SunHiNeural']);
  });

  it.each([
    ['no voice service is set up', '', '朗读服务未配置'],
    ['the service refuses', 'wrong_' + 'x'.repeat(26), '音频获取失败，请设置朗读语言'],
  ])('keeps the new selection when its sample cannot be fetched: %s', async (_why, token, toast) => {
    const s = await open();
    // An empty token in the table stands for removing the setting; the other row stores a token
    // that gets refused.
    await (token ? App.sp!.setString(speechSettingKeys.volcanoToken, token) : App.sp!.remove(speechSettingKeys.volcanoToken));
    try {
      await s.tapPerson(commonReadPersons[3]);
      // The selection is set before playing starts and the rejection is swallowed, so the tap
      // resolves and the new voice stays selected.
      expect(s.selectPerson).toBe('BV021_streaming');
      expect(env.ui.toasts).toEqual([toast]);
    } finally {
      await App.sp!.setString(speechSettingKeys.volcanoToken, env.volcano.token);
    }
  });

  it('the opener stores the choice under the deck\'s key of that side and shows a common voice by name, any other by id', async () => {
    expect(deckVoice(1700000000001, 'back')).toBeUndefined();
    expect(defaultVoice()).toBe('BV001_streaming');
    // Built without open() because the callback has to save the voice; initState is not run, which
    // is enough since only a common voice is tapped.
    const s = new _ZXStudyChoiceReadPersonWidgetState('BV001_streaming', (id) => void saveDeckVoice(1700000000001, 'back', id));
    states.push(s);
    await s.tapPerson(commonReadPersons[6]);
    s.confirm();
    // The save is not awaited by the callback, so the value has to be readable as soon as
    // confirm() returns.
    expect(App.sp!.getString('huoShanPerson_1700000000001_back')).toBe('BV504_streaming');
    expect(deckVoiceKey(1700000000001, 'front')).toBe('huoShanPerson_1700000000001_front');
    // "BV999_streaming" looks like a common voice but is not in the list, so it falls back to its
    // id, as the Korean one does.
    expect([deckVoice(1700000000001, 'back'), 'ko-KR-SunHiNeural', 'BV999_streaming'].map((id) => readPersonName(id!)))
      .toEqual(['英语(美)-男声', 'ko-KR-SunHiNeural', 'BV999_streaming']);
  });
});
