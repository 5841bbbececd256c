// What the two AI card makers share: the extraction of a picked document or
// photo through the chat platform, the pending cards and their save.
import { App } from '../../App';
import { chatPlatformSettings, AI_NOT_CONFIGURED } from '../../common/AiSettings';
import { deleteUploadedFiles, fetchFileContent, uploadFile as uploadToPlatform } from '../../common/ChatPlatform';
import { JsonCodec } from '../../common/JsonCodec';
import { writeClipboardText } from '@platform/clipboard';
import type { PickedFile } from '@platform/filepicker';
import { DecksService, type Deck } from '../../service/DecksService';
import { ZXSelectDecksWidget } from '../edit/ZXSelectDecksWidget';
import { ImportFrameState } from '../home/import/ImportFrame';
import { cachedDeckList, modelIdOf, QA_MODEL_ID } from '../home/import/ImportNoteRows';
import { openTextImport } from '../home/homeScreens';
import type { PendingCard } from './AiCardParse';
import { deckForSave, saveOutcomeText, writePendingCards } from './AiCardSave';

const FILE_EXTRACT = { purpose: 'file-extract' } as const;

export abstract class AiCardsFrameState extends ImportFrameState {
  fileId = '';
  fileText = '';
  pending: PendingCard[] = [];
  saving = false;
  readonly decksService = new DecksService();

  constructor(protected readonly onBack?: () => void) {
    super();
  }

  /** The chosen note type's id (0 for none). */
  modelId(): number {
    return modelIdOf(this.model);
  }

  /** Runs `then` when the chat platform is set up; else says so and sends nothing. */
  protected whenConfigured(then: () => void): void {
    if (!chatPlatformSettings()) {
      App.toast(App.changeLangeString(AI_NOT_CONFIGURED));
      return;
    }
    then();
  }

  /** Uploads for extraction; onDone gets the reply or null. */
  uploadFile(file: PickedFile, fields: Record<string, string>, onDone: (reply: Record<string, any> | null) => void): Promise<void> {
    return uploadToPlatform(file, fields, onDone);
  }

  /** After a failed upload: removes what this run uploaded, then asks to try again. */
  async cleanExtractFiles(): Promise<void> {
    App.showLoading(App.changeLangeString('清理缓存中～'));
    await deleteUploadedFiles();
    App.hideLoading();
    App.toast(App.changeLangeString('请重新尝试～'));
  }

  /** The extracted text of the uploaded file; undefined when it is empty or could not be read (each says so). */
  async getFileContent(fileId: string): Promise<string | undefined> {
    App.showLoading(App.changeLangeString('文件分析中'));
    const text = await fetchFileContent(fileId);
    App.hideLoading();
    if (text === undefined) {
      App.toast(App.changeLangeString('请重新尝试～'));
      return undefined;
    }
    if (this.mounted) this.setState(() => { this.fileText = text; });
    if (!text) {
      App.toast(App.changeLangeString('文本内容为空'));
      return undefined;
    }
    return text;
  }

  /** Upload, then the extracted text; a failed upload cleans up. */
  protected extract(file: PickedFile): Promise<string | undefined> {
    App.showLoading(App.changeLangeString('上传文件中'));
    return new Promise((done) => {
      void this.uploadFile(file, FILE_EXTRACT, (reply) => {
        if (!reply) {
          void this.cleanExtractFiles().then(() => done(undefined));
          return;
        }
        if (this.mounted) this.setState(() => { this.fileId = String(reply.id); });
        void this.getFileContent(String(reply.id)).then(done);
      });
    });
  }

  /** The status line: the deck picker opened on the first deck; leaving it changes nothing. */
  chooseDeckFromStatus(): Promise<unknown> {
    const decks = cachedDeckList();
    return App.routerPush(() => (
      <ZXSelectDecksWidget deckList={decks} currentDeckId={Number(decks[0]?.id ?? 0)}
        selectCallBack={(d) => this.setState(() => { this.deck = d; })} />
    ));
  }

  async copyText(doneText: string): Promise<void> {
    await writeClipboardText(this.fileText);
    App.toast(App.changeLangeString(doneText));
  }

  /** "批量制卡": the text import with the extracted text, unless `busy`. */
  batchImport(busy: boolean): Promise<unknown> | undefined {
    if (busy) {
      App.toast(App.changeLangeString('全自动制卡中'));
      return undefined;
    }
    return openTextImport(this.fileText);
  }

  /** The chosen deck, or a new one named after the file; undefined when the list is empty or no deck could be made. */
  protected async saveTarget(name: string): Promise<Deck | undefined> {
    if (!this.pending.length) {
      App.toast(App.changeLangeString('还没有制作卡片'));
      return undefined;
    }
    return deckForSave(this.deck, name, this.decksService);
  }

  /** Writes every pending card into the deck with the note type chosen now; the list stays. */
  async creatCards(deck: Deck, doneText: string): Promise<void> {
    if (this.saving) {
      App.toast(App.changeLangeString('正在制作卡片'));
      return;
    }
    this.setState(() => { this.saving = true; });
    App.showLoading('0%');
    try {
      const outcome = await writePendingCards([...this.pending], JsonCodec.num(deck.id, 0), this.modelId() || QA_MODEL_ID, {
        progress: (k, n) => App.showLoading(Math.round((k / n) * 100) + '%'),
        failed: () => App.toast(App.changeLangeString('制卡出错')),
      });
      App.hideLoading();
      App.toast(saveOutcomeText(outcome, doneText));
    } catch (e) {
      App.i('ai save failed: ' + String(e));
      App.hideLoading();
      App.toast(App.changeLangeString('制卡出错'));
    } finally {
      this.setState(() => { this.saving = false; });
    }
  }
}
