import { strFromU8 } from 'fflate';
import { fs, getDirectory } from '@platform/files';
import { sqlite } from '@platform/sqlite';
import { getPackageInfo } from '@platform/device';
import { invokeAppChannel } from '@platform/host';
import { baseName, joinPath } from '../platform/files/paths';
import { App } from '../App';
import { FileUtil } from '../common/FileUtil';
import { JsonCodec } from '../common/JsonCodec';
import { postRequestResponse } from '../common/NetWork';
import { OpmlTools } from '../common/OpmlTools';
import { useWidgetState } from '../common/useWidgetState';
import { WidgetState } from '../common/WidgetState';
import { ZXConst } from '../common/ZXConst';
import {
  MEDIA_ENTRY, NotACollectionError, PackageArchive, PackageImporter, collectionEntry, isPlainFileName, isSqliteDatabase,
  standaloneDatabase,
} from '../service/PackageImporter';
import { IMPORT_FOLDER, clearImportFolders, importFoldersSwept } from '../service/importFolders';
import { ZipLimitError } from '../common/ZipArchive';
import { zipRoom } from '../common/ZipRoom';
import { imageUrl } from '../ui/assets';
import './ImportDialog.css';

export interface ImportDialogProps {
  /** Called once when the dialog's work has ended; true when the file was imported. */
  onFinished: (succeeded: boolean) => void;
  /** The path of the file to import. */
  contentPath: string;
}

const PACKAGE_EXTENSIONS = ['apkg', '1g', 'colpkg', 'bin'];
const OUTLINE_EXTENSIONS = ['xmind', 'opml'];
const NOTICE_MS = 2000;
/** Bytes checked between two yields to the UI while a package is looked over. */
const CHECK_YIELD_BYTES = 32 * 1024 * 1024;
/** A package's collection up to this size is attached from memory; a larger one is stored in the database pool first. */
const MEMORY_ATTACH_BYTES = 256 * 1024 * 1024;
/** The notice of every failure of the merge, and of unreadable media. */
const MERGE_FAILED = '有媒体导入出错~';
/** The notice of a package without a readable collection. */
const CONTENT_FAILED = '文件内容出错~';

function notice(text: string): void {
  App.showLoading(text, { duration: NOTICE_MS });
}

/**
 * The package import: brings the file into the working folder, unpacks the
 * package, merges its collection and copies its media, one status line per
 * step. Outline files go to the outline import.
 */
export class _ImportDialogState extends WidgetState {
  /** The import that runs now; a second import is refused while it is set. */
  private static running: _ImportDialogState | undefined;
  statusText = 'Loading~';
  /** False once the card has made way for the blocking alert. */
  cardShown = true;
  private started = false;
  private finished = false;
  private archive: PackageArchive | undefined;
  private mediaText = '';
  /** The package's importer, made once its collection is found: it starts on the media before the merge. */
  private importer: PackageImporter | undefined;

  /** Waits while a notice shows; the dialog ends only after it, so the owner's reload cannot cut it short. */
  noticeWait: (ms: number) => Promise<void> = (ms) => new Promise((ok) => setTimeout(ok, ms));

  constructor(readonly widget: ImportDialogProps) {
    super();
  }

  initState(): void {
    // The work runs once per dialog, however often the view mounts.
    if (this.started) return;
    this.started = true;
    void this.onCreate();
  }

  private setStatus(text: string): void {
    this.setState(() => { this.statusText = text; });
  }

  private finish(succeeded: boolean): void {
    if (_ImportDialogState.running === this) _ImportDialogState.running = undefined;
    if (this.finished) return;
    this.finished = true;
    // The cover belongs to the file this dialog was given, whatever became of it.
    App.pendingCover = '';
    App.pendingResourceReleaseTime = '';
    this.archive = undefined;
    this.importer = undefined;
    this.widget.onFinished(succeeded);
  }

  /**
   * Ends a package import: its temporary folders are emptied, then a failure's notice shows its time
   * (the card makes way for it) before the owner is called back.
   */
  private async end(succeeded: boolean, noticeText?: string): Promise<void> {
    if (!succeeded) await this.importer?.dropMedia().catch(() => undefined);
    await clearImportFolders().catch((e: unknown) => App.i('import folders not cleared: ' + String(e)));
    if (noticeText !== undefined) {
      this.setState(() => { this.cardShown = false; });
      notice(noticeText);
      await this.noticeWait(NOTICE_MS);
    }
    this.finish(succeeded);
  }

  /** The card closes first, so the alert stands alone on the dimmed screen. */
  private async alertAndFinish(): Promise<void> {
    this.setState(() => { this.cardShown = false; });
    await App.alert().closed;
    await this.end(false);
  }

  /** The dialog's work: prepare the folder, bring the file in, recognise it, unpack and merge. */
  async onCreate(): Promise<void> {
    if (_ImportDialogState.running) {
      App.toast(App.changeLangeString('已有导入正在进行，请稍后再试'));
      this.finished = true;
      this.widget.onFinished(false);
      return;
    }
    _ImportDialogState.running = this;
    try {
      await this.run();
    } catch (e) {
      App.e(e);
      await this.end(false, MERGE_FAILED);
    }
  }

  private async run(): Promise<void> {
    await importFoldersSwept();
    const workDir = joinPath(await getDirectory('temporary'), IMPORT_FOLDER);
    await clearImportFolders();
    await fs.mkdir(workDir);

    const path = await this.bringIn(workDir);
    if (path === undefined) return this.alertAndFinish();
    if (!(await fs.exists(path))) return this.alertAndFinish();

    const extension = FileUtil.getFileExtension(path);
    if (PACKAGE_EXTENSIONS.includes(extension)) return this.importPackage(path, workDir);
    if (OUTLINE_EXTENSIONS.includes(extension)) {
      await clearImportFolders();
      return this.importOutline();
    }
    return this.end(false, '请导入apkg文件~');
  }

  /** The file's path inside the app's own storage: in place, or copied by the host; undefined when the copy failed. */
  private async bringIn(workDir: string): Promise<string | undefined> {
    const contentPath = this.widget.contentPath;
    const appId = (await getPackageInfo()).packageName;
    if (contentPath.includes('/' + appId + '/')) return contentPath;
    const name = baseName(contentPath);
    const savePath = joinPath(workDir, isPlainFileName(name) ? name : 'package');
    const copied = await invokeAppChannel('saveFromContentPath', { savePath, contentPath }).catch(() => false);
    return copied === true ? savePath : undefined;
  }

  private async importPackage(path: string, workDir: string): Promise<void> {
    this.setStatus('读取文件');
    let entry: string | undefined;
    let collection: Uint8Array | undefined;
    try {
      const bytes = await fs.readFile(path);
      // Refused by its declared sizes before anything is inflated, and by what it inflates to before anything reaches the collection or the media folder.
      const archive = PackageArchive.open(bytes, { free: await zipRoom() });
      entry = collectionEntry(archive);
      const collectionZip = entry === undefined ? undefined : archive.entry(entry);
      if (archive.has(MEDIA_ENTRY)) {
        const bytes = archive.read([MEDIA_ENTRY])[MEDIA_ENTRY];
        this.mediaText = bytes ? strFromU8(bytes) : '';
      }
      // The media are written into a private folder while the rest is checked: they are dropped if it fails.
      if (entry !== undefined) {
        this.importer = new PackageImporter(App.db, (t) => this.setStatus(t));
        void this.importer.startMedia({ archive, text: this.mediaText }).catch(() => undefined);
      }
      let since = 0;
      for (const e of archive.zipEntries) {
        try {
          // The collection is inflated once: its check keeps the bytes.
          if (e === collectionZip) collection = e.data();
          else e.check();
        } catch (err) {
          // A damaged entry is the copy step's to skip; one that inflates past its size refuses the file.
          if (err instanceof ZipLimitError) throw err;
        }
        since += e.size;
        if (since >= CHECK_YIELD_BYTES) {
          since = 0;
          await new Promise((ok) => setTimeout(ok, 0));
        }
      }
      const wanted = [entry, archive.has(MEDIA_ENTRY) ? MEDIA_ENTRY : undefined].filter((n): n is string => !!n);
      for (let i = 0; i < wanted.length; i++) {
        // A collection that did not inflate in the check fails here.
        if (wanted[i] !== MEDIA_ENTRY) collection ??= archive.read([wanted[i]])[wanted[i]];
        this.setStatus(App.changeLangeString('解压中') + ' ' + ((100 * (i + 1)) / wanted.length).toFixed(1) + '%');
      }
      this.archive = archive;
    } catch (e) {
      App.i('unpacking failed: ' + String(e));
      await this.importer?.dropMedia();
      return this.alertAndFinish();
    }
    // No collection, or one that is not a database (a package inside the package, say): nothing is attached.
    if (!entry || !collection || !isSqliteDatabase(collection)) return this.end(false, CONTENT_FAILED);
    const database = standaloneDatabase(collection);
    collection = undefined;
    if (database.byteLength <= MEMORY_ATTACH_BYTES) return this.endMerge(await this.confirmImportApkg(database, workDir));
    const dbName = joinPath(workDir, entry);
    await sqlite.importBytes(dbName, database);
    return this.endMerge(await this.confirmImportApkg(dbName, workDir));
  }

  private endMerge(outcome: boolean | string): Promise<void> {
    return typeof outcome === 'string' ? this.end(false, outcome) : this.end(outcome);
  }

  /**
   * The merge: decks, note types and option groups, notes and cards in one transaction, then the cover and the media.
   * The package's database is a name of the pool or the file's bytes. True when all came in; the notice to
   * show when the merge failed.
   */
  async confirmImportApkg(packageDb: string | Uint8Array, _workDir: string): Promise<boolean | string> {
    const importer = this.importer ?? new PackageImporter(App.db, (t) => this.setStatus(t));
    let coverDeckId: number | undefined;
    try {
      ({ coverDeckId } = await importer.merge(packageDb, this.archive && { archive: this.archive, text: this.mediaText }));
    } catch (e) {
      App.e(e);
      return e instanceof NotACollectionError ? CONTENT_FAILED : MERGE_FAILED;
    } finally {
      // Later writers of the row start from what is in the table now.
      App.colMap = await App.db.readColRow();
    }
    await this.applyPendingCover(coverDeckId);
    // The notes and cards are committed: a media step that fails or is cut short leaves them as they are.
    const archive = this.archive;
    let media = false;
    try {
      media = !!archive && (await importer.copyMedia(archive, this.mediaText));
    } catch (e) {
      App.e(e);
    }
    if (!media) {
      App.toast(MERGE_FAILED);
      return false;
    }
    return true;
  }

  /** Gives the deck that came with a market or class download its cover and release time. */
  private async applyPendingCover(deckId: number | undefined): Promise<void> {
    const cover = App.pendingCover;
    if (!cover || deckId === undefined) return;
    const sp = App.sp;
    if (!sp) return;
    App.deckSetStr = sp.getString('deckSet');
    const entry = (colorIndex: number) => ({ cover, colorIndex, releaseTime: App.pendingResourceReleaseTime });
    const set = App.deckSetStr === undefined
      ? { [String(deckId)]: entry(10086) }
      : { ...JsonCodec.decodeObject(App.deckSetStr), [String(deckId)]: entry(0) };
    await sp.setString('deckSet', JsonCodec.encode(set));
    App.deckSetStr = sp.getString('deckSet');
    postRequestResponse('api/resource/ResourceCoverImageSetup', { user_id: ZXConst.userId, param: App.deckSetStr }, () => {}, () => {});
  }

  /**
   * An outline file: the outline import picks the file itself and makes the decks; the dialog
   * ends when it reports back, or at once when it stopped before making anything (it then never reports).
   */
  private async importOutline(): Promise<void> {
    // The outline import does not use the working folder, so another import may start.
    if (_ImportDialogState.running === this) _ImportDialogState.running = undefined;
    const tools = new OpmlTools();
    tools.completion = (succeeded = true) => this.finish(succeeded);
    if (!(await tools.readOpmlFileWithPath())) this.finish(false);
  }
}

/** The package import dialog: a small card with a picture and one status line, no buttons. */
export function ImportDialog(props: ImportDialogProps) {
  const state = useWidgetState(() => new _ImportDialogState(props));
  if (!state.cardShown) return null;
  return (
    <div className="zx-package-card" role="status" aria-live="polite">
      <img className="zx-package-picture" src={imageUrl('importing_apkg.png')} alt="" />
      <div className="zx-package-status">{state.statusText}</div>
    </div>
  );
}
