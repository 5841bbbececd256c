import { useState } from 'react';
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { fs } from '@platform/files';
import type { ShareFile, ShareOutcome } from '@platform/share';
import { baseName } from '../../../platform/files/paths';
import { App } from '../../../App';
import { useWidgetState } from '../../../common/useWidgetState';
import { WidgetState } from '../../../common/WidgetState';
import type { Row } from '../../../service/DbService';
import type { DecksModel } from '../../../service/DecksModel';
import { DeckExporter } from '../../../service/DeckExporter';
import { imageUrl } from '../../../ui/assets';
import { ZXDecksExportingWidget } from './ZXDecksExportingWidget';
import { offerShareFile } from '../../../component/shareOffer';
import '../../../component/ImportDialog.css';

export interface ZXDeckExportRowsProps {
  /** The deck's map (its `name` is the full name). */
  deckMap: Row;
  /** The deck's model: `subIdsStr` names the deck and its sub-decks. */
  decksModel: DecksModel;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The two choices of the package export: keep the study records (0) or not (1). */
function ZXExportChoice({ state }: { state: _ZXDeckExportRowsState }) {
  const [choice, setChoice] = useState(state.exportStudyChoice);
  const pick = (c: number) => { state.exportStudyChoice = c; setChoice(c); };
  const option = (c: number, label: string) => (
    <button type="button" className="zx-export-choice" aria-pressed={choice === c} onClick={() => pick(c)}>
      <img src={imageUrl(choice === c ? 'choice_menu_selected.png' : 'choice_menu_noselected.png')} alt="" />
      <span>{App.changeLangeString(label)}</span>
    </button>
  );
  return (
    <div>
      <div className="zx-export-explain">{App.changeLangeString('记忆库将导出为Anki格式的apkg文件')}</div>
      <div className="zx-export-choices">
        {option(0, '保留学习记录')}
        {option(1, '不保留学习记录')}
      </div>
    </div>
  );
}

/**
 * The export rows of the deck settings page: a deck leaves as a package, a
 * spreadsheet or a text file, each handed to the share sheet and deleted after.
 */
export class _ZXDeckExportRowsState extends WidgetState {
  /** 0 keeps the study records in the package, 1 makes every card new; the last choice stays while the page lives. */
  exportStudyChoice = 1;
  readonly exportingWidget = new ZXDecksExportingWidget();
  private exportingOpen = false;

  constructor(public props: ZXDeckExportRowsProps) {
    super();
  }

  /** The package export, behind the choice of keeping the study records. */
  async exportDeckApkg(): Promise<void> {
    await App.confirm(() => void this.runApkgExport(), App.changeLangeString('导出记忆库'), {
      content: <ZXExportChoice state={this} />,
      defaultContent: true,
      ctxHeight: 250,
    });
  }

  /** The package export itself, once the choice is made. */
  async runApkgExport(): Promise<void> {
    this.showExporting();
    const status = (percent: number) => this.exportingWidget.statusSetter?.('导出中：' + Math.trunc(percent) + '%');
    let made: { path: string; workDir: string };
    try {
      made = await DeckExporter.exportApkg(this.props.deckMap, this.props.decksModel.subIdsStr, this.exportStudyChoice === 0, status);
    } catch (e) {
      // The progress dialog stays until the user closes it.
      App.e(e);
      return;
    }
    this.closeExporting();
    App.showLoading('文件导出中');
    try {
      if (!(await fs.exists(made.path))) {
        App.showLoading('压缩包不存在～', { duration: 2000 });
        return;
      }
      await wait(1000);
      await this.shareAlertFilePath(made.path);
    } finally {
      await DeckExporter.removeWorkDir(made.workDir);
    }
  }

  /** The spreadsheet export: one row of plain-text fields per note. */
  exportDeckExcel(): Promise<void> {
    return this.exportFile(() => DeckExporter.exportExcel(this.props.deckMap, this.props.decksModel.subIdsStr), '打包出错');
  }

  /** The text export: a heading block per note. */
  exportDeckText(): Promise<void> {
    return this.exportFile(() => DeckExporter.exportText(this.props.deckMap, this.props.decksModel.subIdsStr), '文件导出失败');
  }

  private async exportFile(write: () => Promise<string>, failure: string): Promise<void> {
    App.showLoading('导出中');
    let path: string | undefined;
    try {
      path = await write();
    } catch (e) {
      App.e(e);
    }
    if (path === undefined || !(await fs.exists(path))) {
      App.toast(failure);
      await wait(3000);
      App.hideLoading();
      return;
    }
    await wait(1000);
    await this.shareAlertFilePath(path);
  }

  /** Shows the progress dialog, without waiting for it to close. */
  showExporting(): void {
    this.exportingOpen = true;
    void App.dialog(this.exportingWidget.element(), { barrierDismissible: true }).then(() => { this.exportingOpen = false; });
  }

  /** Closes the progress dialog when it is still open (and nothing else). */
  private closeExporting(): void {
    if (this.exportingOpen) App.pop();
  }

  /** Offers the file to the share sheet, waits until it reports back, then deletes the file. */
  async shareAlertFilePath(path: string): Promise<ShareOutcome> {
    let outcome: ShareOutcome = 'dismissed';
    try {
      App.hideLoading();
      const data = await fs.readFile(path);
      outcome = await this.offerShare({ name: baseName(path), data, mimeType: 'application/octet-stream' });
    } catch (e) {
      App.e(e);
    } finally {
      await fs.remove(path);
      App.hideLoading();
    }
    return outcome;
  }

  /** The share sheet needs a recent tap: the file is offered on a card whose tap shares it (or downloads it). */
  offerShare(file: ShareFile): Promise<ShareOutcome> {
    return offerShareFile(file, App.changeLangeString('文件已导出'));
  }
}

/** The three export rows. */
export function ZXDeckExportRows(props: ZXDeckExportRowsProps) {
  const state = useWidgetState(() => new _ZXDeckExportRowsState(props));
  state.props = props;
  const row = (label: string, run: () => Promise<void>) => (
    <IonItem button detail={false} onClick={() => void run()}>
      <IonLabel>{App.changeLangeString(label)}</IonLabel>
      <IonIcon slot="end" icon={chevronForward} />
    </IonItem>
  );
  return (
    <IonList lines="none">
      {row('导出为Anki记忆库（apkg）', () => state.exportDeckApkg())}
      {row('导出为Excel表格（xlsx）', () => state.exportDeckExcel())}
      {row('导出为文本（txt）', () => state.exportDeckText())}
    </IonList>
  );
}
