/*
 * Runs the page of one study class: it shows the class's materials, decks and members and carries
 * out what the creator or a member taps. One state object holds the data, and the components at
 * the end draw from it and hand taps back. Opening the page starts two independent requests, one
 * for the files and one for the role and members. A deck tap leads from address request to
 * download, import and reload; a material tap opens a local file or downloads it first. Both kinds
 * of upload fetch a storage policy, send the file, then register it with the class. The selected
 * file, selected deck and policy are fields that later steps read, so they must be set before
 * those steps run.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { chevronForward, cloudUploadOutline, ellipsisHorizontal, shareSocialOutline } from 'ionicons/icons';
import type { MouseEvent } from 'react';
import { fs, getDirectory } from '@platform/files';
import { openFile } from '@platform/fileopener';
import { pickFiles } from '@platform/filepicker';
import { joinPath } from '../../../platform/files/paths';
import { App } from '../../../App';
import { countCardsOfDecks } from '../mineQueries';
import { screenPart } from '../../../ui/screens';
import { Clock } from '../../../common/Clock';
import { EventBusUtils } from '../../../common/EventBusUtils';
import { JsonCodec } from '../../../common/JsonCodec';
import { download, getRequestResponse, postRequestResponse, uploadToOss, type OssPolicy } from '../../../common/NetWork';
import { useWidgetState } from '../../../common/useWidgetState';
import { WidgetState } from '../../../common/WidgetState';
import { ZXConst } from '../../../common/ZXConst';
import { ImportDialog } from '../../../component/ImportDialog';
import { useTheme } from '../../../notifier/themeProvider';
import { DeckExporter, safeFileName } from '../../../service/DeckExporter';
import { DecksService } from '../../../service/DecksService';
import { FileService } from '../../../service/FileService';
import { imageUrl } from '../../../ui/assets';
import { ZXDecksExportingWidget } from '../../home/deck/ZXDecksExportingWidget';
import { ZXSelectDecksWidget } from '../../edit/ZXSelectDecksWidget';
import { ZXPdfViewWidget } from '../ZXPdfViewWidget';
import { showInviteDialog } from './classInviteDialog';
import { openOwnDialog } from '../../../ui/ownDialog';
import { ZXEmptyWidget } from './ZXEmptyWidget';
import { isDownloaded, ZXHomeClassDeckCellWidget, type ClassFileItem } from './ZXHomeClassDeckCellWidget';
import { ZXMineClassPersonWidget, type ClassStudent } from './ZXMineClassPersonWidget';
import type { StudyClassItem } from './classTypes';
import './classPages.css';

const t = (s: string) => App.changeLangeString(s);
/** The card columns a class deck resets: its members start every card anew, the rest of the card stays. */
const CLASS_RESET_COLUMNS = ['queue', 'type', 'due', 'ivl'] as const;
/** The folder of downloaded materials inside the user directory. */
export const CLASS_FILES = 'class_files';

/** The preference that names a downloaded material's file. */
export const materialKey = (item: ClassFileItem) => 'class_id' + String(item.class_id) + 'file_id' + String(item.file_id);

/** A name made here when an address gives none that is safe. */
const generatedName = (suffix = '') => 'class_' + Clock.now() + '_' + Clock.randomInt(1_000_000) + suffix;

/**
 * A material's local name: the address's last segment without its query or fragment; a
 * segment that could leave the folder (empty, ".", "..", a separator) gets a generated name.
 */
export function materialFileName(url: string): string {
  // For "a/b/unit1.pdf?x=1#p2" the slice gives "unit1.pdf?x=1#p2" and the split leaves
  // "unit1.pdf". Without any slash, lastIndexOf gives -1 and the slice starts at 0, so the whole
  // text is used.
  const segment = url.slice(url.lastIndexOf('/') + 1).split(/[?#]/)[0];
  // After the slice no "/" can be left, so the pattern matters here for backslashes and control
  // characters. A generated name has no extension, so openMaterial later hands such a file to the
  // system and not to the PDF viewer.
  if (segment === '' || segment === '.' || segment === '..' || /[\\/\u0000-\u001f]/.test(segment)) return generatedName();
  return segment;
}

/** The name an object gets in storage: a safe file name that needs no escape in an address. */
export const objectName = (name: string) => safeFileName(name).replace(/[%#]/g, '_');

/** The address as a whole URI; undefined when it cannot be encoded (it then fails as a download does). */
function encodedAddress(url: string): string | undefined {
  try {
    // encodeURI keeps the characters that structure an address, such as "/", "?" and "&", and
    // escapes the rest, so "中" becomes "%E4%B8%AD". It throws on a lone surrogate, which is the
    // case the catch turns into undefined.
    return encodeURI(url);
  } catch {
    return undefined;
  }
}

/** The class page: materials, class decks and members; the creator's and the members' actions. */
export class _ZXHomeClassDetailWidgetState extends WidgetState {
  classContent: Record<string, any> = {};
  /**
   * Stays false until getClassPerson answers, so the page first offers only what a member may do.
   */
  isCreator = false;
  memberCount = 0;
  memberList: ClassStudent[] = [];
  fileList: ClassFileItem[] = [];
  classDecks: ClassFileItem[] = [];
  /**
   * The material being opened or downloaded. downResourceFileLoadFile gets only an address, so it
   * reads this field to learn which preference key to write.
   */
  selectedFile: ClassFileItem | undefined;
  /**
   * Set by getOSSAuth just before each upload; uploadFile reads it from here and gives "" when it
   * is undefined.
   */
  ossPolicy: OssPolicy | undefined;
  /**
   * Set once an export has succeeded. getSetMap and the registration in getOSSAuth take the deck's
   * id from it.
   */
  selectedDeck: Record<string, any> | undefined;
  deckCardCount = 0;
  deckCover = '';
  /**
   * One instance serves every export of this page; exportDeckForClass shows its element and writes
   * progress through its statusSetter.
   */
  readonly exportingWidget = new ZXDecksExportingWidget();
  /** A class deck's download or import runs: taps on class decks and materials wait for it. */
  busy = false;

  constructor(readonly item: StudyClassItem) {
    super();
  }

  /**
   * The two requests are not awaited and write different fields, so either may answer first.
   */
  override initState(): void {
    void this.getFileList();
    void this.getClassPerson();
  }

  private get classId(): unknown {
    return this.item.class_id;
  }

  /**
   * Loads the role, the invitation data and the members. A failed request also resolves the
   * promise and leaves the earlier values standing, so a caller cannot tell failure from success
   * by it.
   */
  getClassPerson(): Promise<void> {
    return new Promise((done) => {
      getRequestResponse('api/class/studyClassContent', { user_id: ZXConst.userId, class_id: this.classId }, (body) => {
        const data = (body.data ?? {}) as Record<string, any>;
        this.setState(() => {
          this.classContent = data.classContent ?? {};
          // Compared as text, so both 1 and "1" make the user the creator; a missing flag becomes
          // "undefined" and gives false.
          this.isCreator = String(this.classContent.is_creator) === '1';
          // A missing count gives 0, and text that is no number gives NaN, which the last "|| 0"
          // also turns into 0.
          this.memberCount = Number(data.studentContent?.count ?? 0) || 0;
          this.memberList = Array.isArray(data.studentContent?.list) ? data.studentContent.list : [];
        });
        done();
      }, () => done());
    });
  }

  /**
   * Empties both lists, then fills them from one request for page 1 with a limit of 50 entries.
   * The emptying happens outside setState, so the failure callback calls setState with no change
   * of its own to get the empty lists drawn. The promise resolves in both cases.
   */
  getFileList(): Promise<void> {
    this.fileList = [];
    this.classDecks = [];
    return new Promise((done) => {
      getRequestResponse('api/class/classFileLibraryList', { user_id: ZXConst.userId, class_id: this.classId, page: 1, limit: 50 }, (body) => {
        const list = (body.data as { list?: unknown } | undefined)?.list;
        this.setState(() => {
          // Splits the entries in the order received: the number 1 in category_type means a class
          // deck, anything else a material. The comparison is strict, so the text "1" would land
          // among the materials.
          for (const f of Array.isArray(list) ? list as ClassFileItem[] : []) (f.category_type === 1 ? this.classDecks : this.fileList).push(f);
        });
        done();
      }, () => { this.setState(); done(); });
    });
  }

  /**
   * Shared path for the changes made on this page. onOk runs only for result_code 1, and the
   * promise then waits for it, so awaiting removeFile includes the reload of the list. A refusal
   * or a failed request resolves without running onOk, hence success toasts belong inside onOk.
   */
  private post(path: string, params: Record<string, unknown>, onOk: () => void | Promise<void>): Promise<void> {
    return new Promise((done) => {
      postRequestResponse(path, { user_id: ZXConst.userId, ...params }, (body) => {
        if (body.result_code !== 1) { done(); return; }
        // Promise.resolve lets onOk be plain or asynchronous, and finally settles the outer
        // promise even when the reload rejects.
        void Promise.resolve(onOk()).finally(done);
      }, () => done());
    });
  }

  removeFile(file: ClassFileItem): Promise<void> {
    return this.post('api/class/removeClassFileLibrary', { class_id: file.class_id, file_id: file.file_id }, () => {
      App.toast('移除成功');
      return this.getFileList();
    });
  }

  clearFiles(): Promise<void> {
    // Uses the same endpoint as removeFile, with 0 where that method sends one file's id.
    return this.post('api/class/removeClassFileLibrary', { class_id: this.classId, file_id: 0 }, () => {
      App.toast('清空成功');
      return this.getFileList();
    });
  }

  leaveClass(): Promise<void> {
    // The page is left on success, so nothing is reloaded here; after a refusal the user stays on
    // it.
    return this.post('api/class/leaveStudyClass', { class_id: this.classId }, () => App.popToRoot());
  }

  dissolveClass(): Promise<void> {
    return this.post('api/class/dissolveStudyClass', { class_id: this.classId }, () => {
      App.toast('解散成功');
      App.popToRoot();
    });
  }

  invite(): void {
    showInviteDialog(this.classContent.invitation_code);
  }

  /**
   * Asks before removing. The flag only picks the wording for a deck or a material; the removal
   * itself is the same call for both.
   */
  confirmRemove(file: ClassFileItem, deck: boolean): Promise<void> {
    return App.confirm(() => { void this.removeFile(file); }, t(deck ? '确定移除这个记忆库吗?' : '确定移除这个资料吗?'), {
      content: t(deck ? '移除后，记忆库将从班级内删除' : '移除后，资料将从班级内删除'),
    });
  }

  async openUploadMenu(left: number, top: number): Promise<void> {
    // Closing the menu without a choice gives neither 0 nor 1, so nothing happens. The comparisons
    // are explicit because 0, the deck entry, is falsy.
    const picked = await App.popupMenu([{ label: t('上传记忆库'), value: 0 }, { label: t('上传学习资料'), value: 1 }], left, top);
    if (picked === 0) await this.chooseDeck();
    else if (picked === 1) await this.getOSSAuth('');
  }

  async openMoreMenu(left: number, top: number): Promise<void> {
    // Members get a menu with leaving as its one entry and return here, so the editing, clearing
    // and dissolving below are reached by the creator alone.
    if (!this.isCreator) {
      if (await App.popupMenu([{ label: t('退出班级'), value: 'leave' }], left, top) === 'leave') await this.leaveClass();
      return;
    }
    const picked = await App.popupMenu([
      { label: t('修改班级'), value: 'edit' }, { label: t('清空资料'), value: 'clear' }, { label: t('解散学习班级'), value: 'dissolve' },
    ], left, top);
    if (picked === 'edit') {
      // The edit screen is loaded when its entry is picked, so opening this page does not wait for
      // it.
      const { ZXCreatClassWidget } = await screenPart('creatClass').load();
      void App.routerPush(() => <ZXCreatClassWidget item={this.item} />);
    } else if (picked === 'clear') {
      await App.confirm(() => { void this.clearFiles(); }, t('确定清空所有资料吗?'), { content: t('清空后，所有记忆库和资料将从班级内删除') });
    } else if (picked === 'dissolve') {
      await App.confirm(() => { void this.dissolveClass(); }, t('确定解散班级吗?'), {
        content: t('解散后，所有记忆库和资料和学习人员将从班级内移除，班级也将解散'),
      });
    }
  }

  openMember(student: ClassStudent): Promise<unknown> {
    return App.routerPush(() => <ZXMineClassPersonWidget student={student} />);
  }

  // ---- Class decks: download and import ----

  /** A class deck tapped: asks first when it was downloaded before. */
  async tapClassDeck(file: ClassFileItem): Promise<void> {
    if (this.busy) return;
    // A repeated import needs consent, and the confirm callback starts it later; downDloadDecks
    // therefore tests busy again for itself.
    if (isDownloaded(file)) await App.confirm(() => { void this.downDloadDecks(file); }, t('已经下载过本记忆库确定要重新导入吗？'));
    else await this.downDloadDecks(file);
  }

  /** Asks for the package's address, downloads and imports it, and remembers the deck as a class deck. */
  downDloadDecks(file: ClassFileItem): Promise<void> {
    if (this.busy) return Promise.resolve();
    // Set before the request goes out, so a second tap during the wait already finds it. From here
    // every normal ending has to clear it: the failure callback below, or downDeckFileLoadFile
    // after a failed download or a finished import.
    this.busy = true;
    return new Promise((done) => {
      getRequestResponse('api/class/classFileLibraryDownload', { user_id: ZXConst.userId, file_id: file.file_id, class_id: file.class_id }, (body) => {
        const url = String((body.data as { link_url?: unknown } | undefined)?.link_url ?? '');
        const cover = typeof file.cover_img === 'string' ? file.cover_img : '';
        // The download starts first and runs alongside rememberClassDeck; done waits for both.
        // Busy is not cleared here because the import may still be running when the id has been
        // stored.
        const finished = this.downDeckFileLoadFile(url, cover);
        void this.rememberClassDeck(file).then(() => finished).finally(done);
      }, () => { this.busy = false; done(); });
    });
  }

  /** Adds the deck's id to `classDeckIds` once. */
  private async rememberClassDeck(file: ClassFileItem): Promise<void> {
    const did = file.memory_vault_did;
    // Materials are registered with the id "0", so that value means there is no deck to remember,
    // as do a missing and an empty id.
    if (did === undefined || did === null || String(did) === '0' || String(did) === '') return;
    const sp = App.sp;
    if (!sp) return;
    const ids = sp.getStringList('classDeckIds') ?? [];
    // Ids are kept and compared as text, so 17 and "17" count as the same deck and are stored
    // once.
    if (ids.includes(String(did))) return;
    await sp.setStringList('classDeckIds', [...ids, String(did)]);
  }

  /** The package goes to the temporary folder under a name of our own, is imported, then deleted either way. */
  async downDeckFileLoadFile(url: string, cover: string): Promise<void> {
    // The name is built from the clock and a random number and takes nothing from the address, so
    // an earlier package is not overwritten in practice.
    const path = joinPath(await getDirectory('temporary'), generatedName('.apkg'));
    const downloaded = await this.fetchTo(url, path);
    if (!downloaded) {
      this.busy = false;
      return;
    }
    // Has to be set before the dialog below opens, so that the cover is in place when the import
    // starts.
    App.pendingCover = cover;
    await new Promise<void>((finished) => {
      // The backdrop cannot close this dialog, because onFinished is what deletes the package,
      // clears busy and settles the promise. The callback reads the constant being assigned here,
      // so it must not run before openOwnDialog has returned.
      const dialog = openOwnDialog(<ImportDialog contentPath={path} onFinished={(succeeded) => {
        dialog.close();
        if (succeeded) App.toast('导入成功，请到首页刷新查看');
        void fs.remove(path).finally(() => {
          // Placed in finally, so the event is fired and busy cleared after a failed import, and
          // also when deleting the package fails.
          EventBusUtils.getInstance().fire('refreshDecks');
          this.busy = false;
          // The server now counts the deck as downloaded: the tile says so without reopening the page.
          if (this.mounted) void this.getFileList();
          finished();
        });
      }} />, { barrierDismissible: false });
    });
  }

  /** Downloads the address (encoded whole) to the path behind the progress overlay; true when the file arrived. */
  private fetchTo(url: string, path: string): Promise<boolean> {
    const address = encodedAddress(url);
    // A response without link_url reaches this point as "", and it ends like a failed download,
    // before any overlay is shown.
    if (address === undefined || url === '') return Promise.resolve(false);
    // Shown once: each new show replaces the overlay, so showing it again at every progress report made it flicker away.
    App.showLoading('下载中～');
    // Success and failure both resolve, with true or false, so callers test the result and need no
    // catch for a failed download. The overlay is hidden first, so it does not cover the dialog or
    // viewer that follows.
    return new Promise((resolve) => {
      void download(address, path, () => {},
        () => { App.hideLoading(); resolve(true); },
        () => { App.hideLoading(); resolve(false); });
    });
  }

  // ---- Materials: download, cache and open ----

  async tapMaterial(file: ClassFileItem): Promise<void> {
    if (this.busy) return;
    // Two records decide: the listed entry says whether the material was downloaded, the
    // preference names the file on this device. An entry not marked goes straight to
    // downLoadFiles; a marked one with a stored name is opened; a marked one without a name needs
    // consent, since it means downloading again.
    if (!isDownloaded(file)) return this.downLoadFiles(file);
    this.selectedFile = file;
    const cached = App.sp?.getString(materialKey(file));
    if (!cached) {
      await App.confirm(() => { void this.downLoadFiles(file); }, t('已经下载过这个资源，需要重新下载吗？'));
      return;
    }
    await this.openCachedOrDownload(file, cached);
  }

  /** Opens the cached file, or asks for the address and downloads it. */
  async downLoadFiles(file: ClassFileItem): Promise<void> {
    // Repeats the check of tapMaterial, because a confirm dialog may have been open in between. It
    // must come before selectedFile is changed, or a running download would store its name under
    // another material's key.
    if (this.busy) return;
    this.selectedFile = file;
    const cached = App.sp?.getString(materialKey(file));
    if (cached) return this.openCachedOrDownload(file, cached);
    // Stays on through the request, the download and the opening of the file; opening an already
    // stored file does not set it.
    this.busy = true;
    await new Promise<void>((done) => {
      getRequestResponse('api/class/classFileLibraryDownload', { user_id: ZXConst.userId, file_id: file.file_id, class_id: file.class_id }, (body) => {
        const url = String((body.data as { link_url?: unknown } | undefined)?.link_url ?? '');
        void this.downResourceFileLoadFile(url).finally(done);
      }, () => done());
    });
    this.busy = false;
  }

  /** A cached name whose file is gone (the local data was cleared) is forgotten and downloaded again. */
  private async openCachedOrDownload(file: ClassFileItem, name: string): Promise<void> {
    const path = joinPath(await this.materialsDir(), name);
    if (await fs.exists(path)) return this.openMaterial(path);
    // The key has to go before downLoadFiles is called: that method reads the same key and would
    // come straight back here with the stale name.
    await App.sp?.remove(materialKey(file));
    return this.downLoadFiles(file);
  }

  private async materialsDir(): Promise<string> {
    return joinPath(await FileService.getUserFilePath(), CLASS_FILES);
  }

  async downResourceFileLoadFile(url: string): Promise<void> {
    // The local name comes from the address as received, while fetchTo escapes it only for the
    // request, so "单词.pdf" keeps its readable name on disk.
    const name = materialFileName(url);
    const path = joinPath(await this.materialsDir(), name);
    if (!(await this.fetchTo(url, path))) return;
    // Stored only once the file has arrived, so a failed download leaves no name behind.
    // selectedFile is still the tapped material, as the methods that set it return early while
    // busy is on.
    if (this.selectedFile) await App.sp?.setString(materialKey(this.selectedFile), name);
    await this.openMaterial(path);
  }

  /** PDF files (by the last three letters "pdf" or "PDF") open in the viewer, anything else with the system. */
  async openMaterial(path: string): Promise<void> {
    // The test looks at three characters, not at the dot: "a.pdf" and "a.PDF" go to the viewer,
    // "a.Pdf" goes to the system.
    const end = path.slice(-3);
    if (end === 'pdf' || end === 'PDF') {
      void App.routerPush(() => <ZXPdfViewWidget path={path} />);
      return;
    }
    await openFile(path);
  }

  // ---- Uploads: a class deck and materials ----

  /** "上传记忆库": the deck picker, the notice, then the export and upload. */
  chooseDeck(): Promise<unknown> {
    // The first deck of the collection is preselected; with no decks the picker gets the id 0.
    const decks = Object.values(JsonCodec.decodeObject(App.colMap?.decks)) as Record<string, any>[];
    return App.routerPush(() => (
      <ZXSelectDecksWidget deckList={decks as any} currentDeckId={Number(decks[0]?.id ?? 0)} selectCallBack={(deck) => {
        void App.confirm(() => { void this.exportDeckForClass(deck); }, t('上传记忆库'), {
          content: t('导出apkg格式的Anki通用卡包'), defaultContent: true,
        });
      }} />
    ));
  }

  /** Writes the deck and its sub-decks as a package in the cache folder and uploads it. */
  async exportDeckForClass(deck: Record<string, any>): Promise<void> {
    // This dialog may be closed from the backdrop, unlike the import dialog: the export does not
    // depend on it and runs on.
    const dialog = openOwnDialog(this.exportingWidget.element(), { barrierDismissible: true });
    // Cuts the fraction off, so 37.9 shows as 37%. The optional call drops progress reports that
    // come while no setter is registered.
    const status = (percent: number) => this.exportingWidget.statusSetter?.('导出中：' + Math.trunc(percent) + '%');
    let made: { path: string; workDir: string };
    try {
      const subIds = await new DecksService().getChildrenIdsString(Number(deck.id));
      made = await DeckExporter.exportApkg(deck, subIds, false, status, {
        directory: 'cache', resetColumns: CLASS_RESET_COLUMNS, mediaProgress: true,
      });
      // Counted over the same ids that were exported, so the card total registered later matches
      // the package. It sits inside the try, so a failed count also ends the upload.
      const n = await countCardsOfDecks(subIds);
      this.deckCardCount = Number(n) || 0;
    } catch (e) {
      // The export ends where it failed; the progress dialog stays until the user closes it.
      App.e(e);
      return;
    }
    if (!(await fs.exists(made.path))) {
      await DeckExporter.removeWorkDir(made.workDir);
      return;
    }
    App.toast('导出成功～');
    dialog.close();
    // The order matters: getSetMap looks the cover up by this deck's id, and getOSSAuth then
    // registers the id, the card count and the cover.
    this.selectedDeck = deck;
    this.getSetMap();
    try {
      // Awaited, because the package is read for the upload and again for its size at
      // registration; the finally block may delete it only after that.
      await this.getOSSAuth(made.path, String(deck.name ?? '') + '.apkg');
    } finally {
      await DeckExporter.removeWorkDir(made.workDir);
      await fs.remove(made.path);
    }
  }

  /** The picked deck's cover from `deckSet`, or "". */
  getSetMap(): void {
    // Cleared first, so a deck without a cover entry is not registered with the cover of the deck
    // uploaded before it.
    this.deckCover = '';
    // App.deckSetStr is used only when the preference is absent. A stored empty text is kept and
    // leads to the return below, with no cover.
    const text = App.sp?.getString('deckSet') ?? App.deckSetStr;
    if (!text || !this.selectedDeck) return;
    // The decoded object has text keys, so a deck with the numeric id 17 is looked up under "17".
    const entry = JsonCodec.decodeObject(text)[String(this.selectedDeck.id)] as Record<string, unknown> | undefined;
    this.deckCover = entry && typeof entry.cover === 'string' ? entry.cover : '';
  }

  /** Fetches the upload policy; an empty path goes on to a material, a package path to the class deck upload. */
  async getOSSAuth(path: string, filename = ''): Promise<void> {
    // A failed request, a result_code other than 1 and a missing signature all become undefined,
    // which ends the upload before any file is picked or sent.
    const policy = await new Promise<OssPolicy | undefined>((done) => {
      postRequestResponse('api/class/getOssPostSignature', { user_id: ZXConst.userId, class_id: this.classId }, (body) => {
        const p = (body.data as { signature?: OssPolicy } | undefined)?.signature;
        done(body.result_code === 1 && p && typeof p === 'object' ? p : undefined);
      }, () => done(undefined));
    });
    if (!policy) return;
    // Must be stored before either branch runs, since uploadFile takes the policy from the field
    // and not as an argument.
    this.setState(() => { this.ossPolicy = policy; });
    if (path === '') return this.addFileToClass();
    // Storage gets the adjusted name, in which a remaining "%" or "#" is replaced by "_", while
    // the registration below keeps the deck's own name for display.
    const link = await this.uploadFile(path, objectName(filename), '上传中');
    if (!link) return;
    await this.register({
      filename, link_url: link, filesize: String(await fs.size(path)), memory_vault_did: String(this.selectedDeck?.id ?? ''),
      total_cards_num: String(this.deckCardCount), cover_img: this.deckCover,
    });
  }

  /** "上传学习资料": one picked file, copied to the cache folder for the upload and removed after. */
  async addFileToClass(): Promise<void> {
    const [picked] = await pickFiles({ multiple: false });
    // Closing the picker without a file leaves nothing to clean up, as the folder is only named
    // further down.
    if (!picked) return;
    // Each upload gets a folder of its own, so the copy can carry its storage name without meeting
    // another file, and removing the folder touches nothing else.
    const dir = joinPath(await getDirectory('cache'), generatedName());
    const path = joinPath(dir, objectName(picked.name));
    try {
      await fs.writeFile(path, await picked.bytes());
      const link = await this.uploadFile(path, objectName(picked.name), undefined);
      if (!link) return;
      // A material has no deck behind it: the "0" sent as memory_vault_did is the value
      // rememberClassDeck skips.
      await this.register({
        filename: picked.name, link_url: link, filesize: String(await fs.size(path)), memory_vault_did: '0', total_cards_num: '0', cover_img: '',
      });
    } finally {
      await fs.remove(dir);
    }
  }

  /** Uploads behind the progress overlay; the stored address, or "" when storage refused. */
  private uploadFile(path: string, name: string, text: string | undefined): Promise<string> {
    const policy = this.ossPolicy;
    if (!policy) return Promise.resolve('');
    App.showLoading(text);
    return new Promise((resolve) => {
      void uploadToOss(path, name, policy, (f) => App.showLoading((text ?? '') + ' ' + Math.round(f * 100) + '%'), (address) => {
        App.hideLoading();
        resolve(address);
      });
    });
  }

  /**
   * Makes an uploaded object known to the class. Until this succeeds the file is in storage but
   * not in the list, so it runs only with an address from uploadFile; the reload then brings in
   * the new tile.
   */
  private register(fields: Record<string, string>): Promise<void> {
    return this.post('api/class/classFileLibraryUpload', { class_id: this.classId, ...fields }, () => {
      App.toast('上传成功');
      return this.getFileList();
    });
  }
}

/**
 * Opens the menu 22 pixels below the click: a click at (100, 40) gives (100, 62).
 */
const menuAt = (e: MouseEvent) => [e.clientX, e.clientY + 22] as const;

/**
 * Picks the icon by the numbers 2 and 4, with the word icon for all else. The text fallback in
 * MaterialTile makes the same choice, so a new category has to be added in both places.
 */
function typeIcon(category: unknown): string {
  if (category === 2) return 'pdf_import.png';
  if (category === 4) return 'import_image_icon.png';
  return 'import_word_icon.png';
}

/**
 * One material. The delete button lies inside the tappable tile, so its handler stops the event;
 * otherwise asking to remove a file would also open or download it. When imageUrl gives no icon, a
 * short text for the kind is shown.
 */
function MaterialTile({ state, file }: { state: _ZXHomeClassDetailWidgetState; file: ClassFileItem }) {
  const icon = imageUrl(typeIcon(file.category_type));
  return (
    <div className="zx-class-tile" role="button" tabIndex={0} onClick={() => { void state.tapMaterial(file); }}>
      <div className="zx-class-tile-name">{String(file.filename ?? '')}</div>
      {state.isCreator ? (
        <button type="button" className="zx-class-tile-delete" aria-label={t('删除')}
          onClick={(e) => { e.stopPropagation(); void state.confirmRemove(file, false); }}>
          <img src={imageUrl('shanchu_team.png')} alt="" />
        </button>
      ) : null}
      <div className="zx-class-row zx-class-tile-foot">
        <span className="zx-class-sub">{String(file.download_num ?? '') + '人下载'}</span>
        {icon ? <img className="zx-class-tile-icon" src={icon} alt="" /> : <span className="zx-class-tile-kind">{file.category_type === 2 ? 'PDF' : file.category_type === 4 ? 'IMG' : 'DOC'}</span>}
      </div>
    </div>
  );
}

/**
 * Draws the page from the state. Its arrays start empty, so both libraries show the empty widget
 * until the file list arrives. List keys use the entry's id and fall back to its position when
 * there is none.
 */
export function ZXHomeClassDetailWidget({ item }: { item: StudyClassItem }) {
  useTheme();
  const state = useWidgetState(() => new _ZXHomeClassDetailWidgetState(item));
  return (
    <>
      <ZXClassDetailBar state={state} title={t(String(item.title ?? ''))} />
      <IonContent className="zx-class-page">
        <div className="zx-class-header">{t('班级资料库')}</div>
        {state.fileList.length === 0 ? <ZXEmptyWidget /> : (
          <div className="zx-class-strip">{state.fileList.map((f, i) => <MaterialTile key={String(f.file_id ?? i)} state={state} file={f} />)}</div>
        )}
        <div className="zx-class-header">{t('班级记忆库')}</div>
        {state.classDecks.length === 0 ? <ZXEmptyWidget /> : state.classDecks.map((f, i) => (
          <div key={String(f.file_id ?? i)} role="button" tabIndex={0} onClick={() => { void state.tapClassDeck(f); }}>
            <ZXHomeClassDeckCellWidget isCreator={state.isCreator} item={f} onDelete={() => { void state.confirmRemove(f, true); }} />
          </div>
        ))}
        <div className="zx-class-row zx-class-header">
          <span>{t('成员列表')}</span>
          <span className="zx-class-sub">{'共' + state.memberCount + '人'}</span>
        </div>
        {state.memberList.map((s, i) => (
          <div key={String(s.student_id ?? i)} className="zx-class-member" role="button" tabIndex={0} onClick={() => { void state.openMember(s); }}>
            <img className="zx-class-member-avatar" src={String(s.avatar ?? '') || imageUrl('luanch_logo.png')} alt="" />
            <div className="zx-class-member-body">
              <div className="zx-class-title">{String(s.name ?? '')}</div>
              <div className="zx-class-sub">
                {'已学' + String(s.memory_vault_count ?? '') + '个记忆库 共' + String(s.study_card_num ?? '') + '张卡片 共学' + String(s.study_duration ?? '') + '分钟'}
              </div>
            </div>
            <IonIcon icon={chevronForward} />
          </div>
        ))}
      </IonContent>
    </>
  );
}

/**
 * The title bar. Inviting and uploading appear once the state knows the user is the creator; the
 * last button is there for both roles, and openMoreMenu decides by role what it offers.
 */
function ZXClassDetailBar({ state, title }: { state: _ZXHomeClassDetailWidgetState; title: string }) {
  return (
    <div className="zx-class-bar">
      <button type="button" className="zx-class-bar-back" onClick={() => App.pop()}>
        <img src={imageUrl('zx_nav_back.png')} alt="back" />
        <span className="zx-class-bar-title">{title}</span>
      </button>
      <span className="zx-class-bar-actions">
        {state.isCreator ? (
          <>
            <IonButton fill="clear" aria-label={t('邀请学生')} onClick={() => state.invite()}><IonIcon slot="icon-only" icon={shareSocialOutline} /></IonButton>
            <IonButton fill="clear" aria-label={t('上传')} onClick={(e) => { const [x, y] = menuAt(e); void state.openUploadMenu(x, y); }}>
              <IonIcon slot="icon-only" icon={cloudUploadOutline} />
            </IonButton>
          </>
        ) : null}
        <IonButton fill="clear" aria-label={t('更多')} onClick={(e) => { const [x, y] = menuAt(e); void state.openMoreMenu(x, y); }}>
          <IonIcon slot="icon-only" icon={ellipsisHorizontal} />
        </IonButton>
      </span>
    </div>
  );
}

// The name openers load this screen by.
declare module '../../../ui/screens' {
  // Merges this screen into the shared interface, so the key classDetail is typed there. It is a
  // type declaration only and registers nothing at run time.
  interface ScreenModules { classDetail: { ZXHomeClassDetailWidget: typeof ZXHomeClassDetailWidget } }
}
