import { useEffect, type MouseEvent } from 'react';
import {
  IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding,
  IonLabel, IonList, IonRefresher, IonRefresherContent, IonTitle, IonToolbar, type RefresherEventDetail,
} from '@ionic/react';
import { arrowBack, checkmarkCircle } from 'ionicons/icons';
import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { NotesService, officialModelIds } from '../../service/NotesService';
import { LazyPart } from '../../common/LazyPart';
import { imageUrl } from '../../ui/assets';
import { useTheme } from '../../notifier/themeProvider';
import './ZXSelectModelWidget.css';

type ModelMap = Record<string, any>;

export interface ZXSelectModelWidgetProps {
  /** The note type the caller uses now; its row shows the check mark. */
  modelId: number;
  /** Receives the chosen note-type map once, before the page closes. */
  modelCallBack: (model: ModelMap) => void;
}

const DESCRIPTIONS_ZH = [
  '经典问答题模板，有问题和答案两个字段。正面问题，反面答案。',
  '支持多选，有问题、选项、答案、解析，四个字段。选项不用加ABCD，选项之间用换行隔开',
  '填空题，按{{c1::挖空内容}}格式来挖空，点击可以显示内容',
  '支持多选，有问题、选项、答案、解析，四个字段。选项不用加ABCD，选项之间用||隔开',
  '知识点笔记模板，有问题、答案、笔记、相关知识点字段',
  '答案处1表示正确，0标识错误',
  '填单词之后自动出词义和发音、翻译,句子也可以翻译',
];
const DESCRIPTIONS_EN = [
  'Classic Q&A template, with two fields: question and answer. The question appears on the front, and the answer on the back.',
  'Supports multiple-choice questions with four fields: question, options, answer, and explanation. No need to add A, B, C, D to the options, separate each option with a line break.',
  'Fill-in-the-blank questions use the format {{c1::cloze content}} for blanks. Click to reveal the hidden content.',
  'Supports multiple-choice questions with four fields: question, options, answer, and explanation. No need to add A, B, C, D to the options; separate each option with ||.',
  'Knowledge note template, with four fields: question, answer, note, and related knowledge points.',
  'True or False questions',
  'After filling in the words, the meanings and pronunciations will be automatically generated',
];
// Names of older note types that the other list shows in English outside the Chinese interface.
const OTHER_NAMES_EN: Record<string, string> = {
  问答题: 'Base Q&A',
  选择题: 'Multiple Choice Question',
  选择题2: 'Multiple Choice Question2',
};
const UNDELETABLE_IDS = officialModelIds.slice(0, 5);

/** One cell of the official grid. */
export interface OfficialCell { model: ModelMap; image: string; name: string; description: string }
/** One row of the other types. */
export interface OtherRow { model: ModelMap; name: string; marked: boolean }
/** The scrolling body below the app bar. */
export interface ModelListBody { columnCount: number; official: OfficialCell[]; other: OtherRow[] }

// The template editor is its own page; it is looked up so that the picker builds before it exists.
const editorModelPart = new LazyPart(() => import('./ZXEditorModel'));

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The note-type picker: official and other note types, with calibrate, clear, edit and delete. */
export class _ZXSelectModelWidgetState extends WidgetState {
  widget: ZXSelectModelWidgetProps;
  /** The other-types row with this id shows the check mark. */
  selectModelId: number;
  otherModelList: ModelMap[] = [];
  officialModelList: ModelMap[] = [];
  columnCount = 2;
  descList: string[] = [];

  constructor(widget: ZXSelectModelWidgetProps) {
    super();
    this.widget = widget;
    this.selectModelId = widget.modelId;
  }

  override initState(): void {
    this.loadDefaultModel();
  }

  /** Builds the official list from the asset and the other list from the cached `col` row. */
  loadDefaultModel(): void {
    this.officialModelList = Object.values(NotesService.defaultModels());
    this.otherModelList = NotesService.otherModels();
    this.descList = App.language === 'zh' ? DESCRIPTIONS_ZH : DESCRIPTIONS_EN;
    this.selectModelId = this.widget.modelId;
    if (this.mounted) this.setState();
  }

  /** Columns of the official grid for a screen width. */
  updateColumnCount(screenWidth: number): number {
    this.columnCount = Math.max(2, Math.trunc((screenWidth - 32) / 148));
    return this.columnCount;
  }

  /** The name an other-types row shows. */
  otherName(model: ModelMap): string {
    const name = typeof model.name === 'string' ? model.name : '';
    return App.language !== 'zh' ? (OTHER_NAMES_EN[name] ?? name) : name;
  }

  sliverList(): ModelListBody {
    return {
      columnCount: this.columnCount,
      official: this.officialModelList.map((model, k) => ({
        model,
        image: `model_image${k + 1}.png`,
        name: typeof model.name === 'string' ? model.name : '',
        description: this.descList[k] ?? '',
      })),
      other: this.otherModelList.map((model) => ({
        model,
        name: this.otherName(model),
        marked: modelIdOf(model.id) === this.selectModelId,
      })),
    };
  }

  /** A tap on a cell or row: hand over that map and close. */
  chooseModel(model: ModelMap): void {
    this.selectModelId = modelIdOf(model.id);
    this.widget.modelCallBack(model);
    App.pop();
  }

  /** A tap on the check mark only closes the page. */
  closePage(): void {
    App.pop();
  }

  /** The row action "编辑": the template editor on that type. */
  async editModel(model: ModelMap): Promise<void> {
    await editorModelPart.open(({ ZXEditorModel }) => { void App.routerPush(() => <ZXEditorModel modelMap={model} />); });
  }

  deleteModel(model: ModelMap): Promise<void> {
    const id = modelIdOf(model.id);
    if (UNDELETABLE_IDS.includes(id)) {
      App.toast('默认模板不支持删除');
      return Promise.resolve();
    }
    const name = typeof model.name === 'string' ? model.name : '';
    return App.confirm(() => { void this.deleteModelConfirmed(id); }, App.changeLangeString('删除') + ' ' + name + ' ?', {
      content: App.changeLangeString('删除后引用这个模板的卡片可能显示不出来'),
      confirmText: App.changeLangeString('删除'),
      cancelText: App.changeLangeString('取消'),
    });
  }

  /** Removes the note type from the collection and rebuilds the other list. */
  async deleteModelConfirmed(id: number): Promise<void> {
    try {
      await NotesService.deleteModel(id);
    } catch (e) {
      // A failed write ends the action; the list shows what the collection still holds.
      App.e(e);
    }
    this.otherModelList = NotesService.otherModels();
    if (this.mounted) this.setState();
  }

  /** App-bar action: puts the shipped official types back, keeping every other type. */
  async calibrateModel(): Promise<void> {
    await this.installOfficial(false, '校准成功');
  }

  clearModel(): Promise<void> {
    return App.confirm(() => { void this.clearModelConfirmed(); }, '确认清除非官方模板吗？', {
      content: '清除非官方模板，会删除这些模板，会导致使用这些模板的卡片不能正常显示',
      confirmText: App.changeLangeString('确定'),
      cancelText: App.changeLangeString('取消'),
    });
  }

  /** Leaves the official types alone in the collection. */
  async clearModelConfirmed(): Promise<void> {
    await this.installOfficial(true, '清除成功');
  }

  private async installOfficial(onlyOfficial: boolean, notice: string): Promise<void> {
    try {
      await NotesService.installOfficialModels(onlyOfficial);
      App.toast(notice);
    } catch (e) {
      App.e(e);
    }
    this.loadDefaultModel();
  }

  /** Pull-down refresh. */
  async onRefresh(): Promise<void> {
    await wait(500);
    this.loadDefaultModel();
    await wait(1300);
    if (this.mounted) this.setState();
  }
}

/** A note-type id as an integer (ids may arrive as text). */
function modelIdOf(v: unknown): number {
  const n = Number(typeof v === 'object' && v !== null ? v.valueOf() : v);
  return Number.isFinite(n) ? Math.trunc(n) : NaN;
}

export function ZXSelectModelWidget(props: ZXSelectModelWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXSelectModelWidgetState(props));
  useEffect(() => {
    const onResize = () => state.setState();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [state]);
  state.updateColumnCount(window.innerWidth);
  const body = state.sliverList();
  const t = (s: string) => App.changeLangeString(s);

  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    void state.onRefresh().then(() => e.detail.complete());
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => state.closePage()} aria-label="back"><IonIcon slot="icon-only" icon={arrowBack} /></IonButton>
          </IonButtons>
          <IonTitle>{t('选择模板')}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => { void state.calibrateModel(); }}>校准模板</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="zx-select-model">
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="zx-sm-heading">{t('官方模板')}</div>
        <div className="zx-sm-grid" style={{ gridTemplateColumns: `repeat(${body.columnCount}, minmax(0, 1fr))` }}>
          {body.official.map((c) => (
            <button key={String(c.model.id)} type="button" className="zx-sm-cell" onClick={() => state.chooseModel(c.model)}>
              <img className="zx-sm-image" src={imageUrl(c.image)} alt="" />
              <span className="zx-sm-name">{c.name}</span>
              <span className="zx-sm-desc">{c.description}</span>
            </button>
          ))}
        </div>
        <div className="zx-sm-other-head">
          <span className="zx-sm-heading">{t('其他模板')}<span className="zx-sm-hint">{t('(左滑可以删除和编辑)')}</span></span>
          <button type="button" className="zx-sm-clear" onClick={() => { void state.clearModel(); }}>清除非官方模板</button>
        </div>
        <IonList className="zx-sm-list" lines="full">
          {body.other.map((r) => (
            <IonItemSliding key={String(r.model.id)}>
              <IonItem button detail={false} onClick={() => state.chooseModel(r.model)}>
                <IonLabel>{r.name}</IonLabel>
                {r.marked && <CheckMark onClick={() => state.closePage()} />}
              </IonItem>
              <IonItemOptions side="end" className="zx-sm-actions">
                <IonItemOption color="primary" onClick={() => { void state.editModel(r.model); }}>{t('编辑')}</IonItemOption>
                <IonItemOption color="danger" onClick={() => { void state.deleteModel(r.model); }}>{t('删除')}</IonItemOption>
              </IonItemOptions>
            </IonItemSliding>
          ))}
        </IonList>
      </IonContent>
    </>
  );
}

function CheckMark(props: { onClick: () => void }) {
  const src = imageUrl('choice_menu_selected.png');
  const stop = (e: MouseEvent) => { e.stopPropagation(); props.onClick(); };
  return src
    ? <img slot="end" className="zx-sm-check" src={src} alt="" role="button" onClick={stop} />
    : <IonIcon slot="end" className="zx-sm-check" icon={checkmarkCircle} role="button" onClick={stop} />;
}
