import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, checkmarkCircle } from 'ionicons/icons';
import { App } from '../../App';
import { AzureVoiceClient } from '../../common/AzureVoiceClient';
import { TTSPlayer, voiceEngine } from '../../common/TTSPlayer';
import { useWidgetState } from '../../common/useWidgetState';
import { WidgetState } from '../../common/WidgetState';
import { tintColor, tintGlyphColor } from '../../ui/tint';
import { languageEnNames, languageNames } from './languageNames';
import './ZXStudyChoiceReadPersonWidget.css';

/** A voice as the chooser lists it: the text shown, the voice id, and its sample sentence. */
export interface ReadPersonRow { name: string; value: string; example: string }

const englishExample = "You're the best.";

/** The first engine's voices offered everywhere; the read-aloud settings show these names too. */
export const commonReadPersons: ReadPersonRow[] = [
  { name: '中文-女声', value: 'BV001_streaming', example: '你是最棒的，You\'re the best.' },
  { name: '中文-男声', value: 'BV002_streaming', example: '你是最棒的，You\'re the best.' },
  { name: '古风少御', value: 'BV115_streaming', example: '为什么要伤害我？' },
  { name: '东北老铁', value: 'BV021_streaming', example: '你从哪里来？' },
  { name: '通用赘婿', value: 'BV119_streaming', example: '你从哪里来？' },
  { name: '英语(美)-女声', value: 'BV503_streaming', example: englishExample },
  { name: '英语(美)-男声', value: 'BV504_streaming', example: englishExample },
  { name: '日语-女', value: 'BV522_streaming', example: '頑張って、あなたならきっと成功するよ。' },
  { name: '日语-男', value: 'BV524_streaming', example: '頑張って、あなたならきっと成功するよ。' },
];

/** The name the read-aloud settings show for a chosen voice: a common voice's name, else the id itself. */
export function readPersonName(voiceId: string): string {
  return (voiceId.includes('streaming') && commonReadPersons.find((r) => r.value === voiceId)?.name) || voiceId;
}

/** The language chips: label, and the word an Azure row's name must contain (null: all; undefined: none of the others). */
export const readPersonChips: { label: string; word: string | null | undefined }[] = [
  { label: '全部', word: null },
  { label: '英语', word: '英语' },
  { label: '日语', word: '日语' },
  { label: '韩语', word: '韩语' },
  { label: '法语', word: '法语' },
  { label: '意大利语', word: '意大利' },
  { label: '阿拉伯语', word: '阿拉伯语' },
  { label: '德语', word: '德语' },
  { label: '西班牙语', word: '西班牙语' },
  { label: '中文', word: '中文' },
  { label: '泰语', word: '泰语' },
  { label: '越南语', word: '越南语' },
  { label: '葡萄牙语', word: '葡萄牙语' },
  { label: '俄语', word: '俄语' },
  { label: '其他小语种', word: undefined },
];

const chipWords = readPersonChips.map((c) => c.word).filter((w): w is string => typeof w === 'string');

export class _ZXStudyChoiceReadPersonWidgetState extends WidgetState {
  selectPerson: string;
  readonly ttsPlayer = new TTSPlayer();
  micsoftPersons: ReadPersonRow[] = [];
  selectIndex = 0;
  languageMap: Record<string, string> = languageNames;

  constructor(readonly person: string, readonly callback: (voiceId: string) => void) {
    super();
    this.selectPerson = person;
  }

  override initState(): Promise<void> {
    return this.getMicsoftPerson();
  }

  override dispose(): void {
    this.ttsPlayer.dispose();
  }

  /** The Azure rows, from the voice list (fetched when still empty); a failed fetch leaves the common voices only. */
  async getMicsoftPerson(): Promise<void> {
    if (!(await AzureVoiceClient.ensureMicSoftVoice())) return;
    const zh = App.language === 'zh';
    this.languageMap = zh ? languageNames : languageEnNames;
    const rows: ReadPersonRow[] = [];
    for (const voice of App.micSoftVoice) {
      const key = voice.Locale.split('-').slice(0, 2).join('-');
      const example = TTSPlayer.languageExamples.find((e) => e.code === key)?.example ?? TTSPlayer.defaultExample;
      const language = this.languageMap[voice.Locale] ?? voice.Locale;
      const male = voice.Gender === 'Male';
      const gender = zh ? (male ? '男声' : '女声') : (male ? 'Male' : 'Female');
      rows.push({ name: language + '-' + gender + '-' + voice.LocalName, value: voice.ShortName, example });
    }
    this.setState(() => { this.micsoftPersons = rows; });
  }

  /** The Azure rows that pass the selected chip. */
  shownMicsoftPersons(): ReadPersonRow[] {
    const word = readPersonChips[this.selectIndex]?.word;
    if (word === null) return this.micsoftPersons;
    if (word === undefined) return this.micsoftPersons.filter((r) => !chipWords.some((w) => r.name.includes(w)));
    return this.micsoftPersons.filter((r) => r.name.includes(word));
  }

  selectChip(index: number): void {
    this.setState(() => { this.selectIndex = index; });
  }

  /** Selects the voice and plays its sample; the page does not wait for it, and a failure has shown its toast. */
  tapPerson(row: ReadPersonRow): Promise<void> {
    this.setState(() => { this.selectPerson = row.value; });
    this.ttsPlayer.content = row.example;
    return this.ttsPlayer.play(voiceEngine(row.value), row.value).catch(() => {});
  }

  /** The check mark and the back arrow leave without a choice. */
  close(): void {
    App.pop();
  }

  confirm(): void {
    this.callback(this.selectPerson);
    App.pop();
  }
}

/** A card of language chips, the selected one filled with the app tint; also used by the text-to-speech page. */
export function LanguageChips({ labels, selected, onSelect }: { labels: string[]; selected: number; onSelect: (index: number) => void }) {
  return (
    <div className="zx-voice-card zx-voice-chips">
      {labels.map((label, i) => (
        <button key={label} type="button" className={'zx-voice-chip' + (i === selected ? ' selected' : '')}
          style={i === selected ? { background: tintColor() } : undefined} onClick={() => onSelect(i)}>
          {App.changeLangeString(label)}
        </button>
      ))}
    </div>
  );
}

function PersonRows({ rows, state }: { rows: ReadPersonRow[]; state: _ZXStudyChoiceReadPersonWidgetState }) {
  return (
    <div className="zx-voice-card">
      {rows.map((row, i) => (
        <div key={i + row.value} className="zx-voice-row zx-control" role="button" onClick={() => void state.tapPerson(row)}>
          <span className="zx-voice-name">{row.name}</span>
          {row.value === state.selectPerson && (
            <IonIcon icon={checkmarkCircle} className="zx-voice-check" style={{ color: tintGlyphColor() }} aria-label="✓"
              onClick={(e) => { e.stopPropagation(); state.close(); }} />
          )}
        </div>
      ))}
    </div>
  );
}

/** "选择朗读人物": picks the voice that reads one side of a deck's cards. */
export function ZXStudyChoiceReadPersonWidget(props: { person: string; callback: (voiceId: string) => void }) {
  const state = useWidgetState(() => new _ZXStudyChoiceReadPersonWidgetState(props.person, props.callback));
  return (
    <IonPage className="zx-voice-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => state.close()} aria-label="back"><IonIcon slot="icon-only" icon={arrowBack} /></IonButton>
          </IonButtons>
          <IonTitle>{App.changeLangeString('选择朗读人物')}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => state.confirm()}>{App.changeLangeString('确定')}</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <LanguageChips labels={readPersonChips.map((c) => c.label)} selected={state.selectIndex} onSelect={(i) => state.selectChip(i)} />
        <div className="zx-voice-heading">常用发音人物</div>
        <PersonRows rows={commonReadPersons} state={state} />
        <PersonRows rows={state.shownMicsoftPersons()} state={state} />
      </IonContent>
    </IonPage>
  );
}
