import { Suspense, lazy } from 'react';
import { IonPage, IonSpinner } from '@ionic/react';
import { readClipboardText, writeClipboardText } from '@platform/clipboard';
import { invokeAppChannel } from '@platform/host';
import { App } from './App';
import { EventBusUtils } from './common/EventBusUtils';
import { postRequestResponse } from './common/NetWork';
import { TimeUtil } from './common/TimeUtil';
import { WidgetState } from './common/WidgetState';
import { useWidgetState } from './common/useWidgetState';
import { ZXConst } from './common/ZXConst';
import { TabSVGWidget } from './component/TabSVGWidget';
import { ZXCommentShowWidget } from './component/ZXCommentShowWidget';
import { useTheme } from './notifier/themeProvider';
import { onAppLifecycle, type AppLifecycleState } from './page/home/appLifecycle';
import { openCreatCards } from './page/home/homeScreens';
import { Orvalis_HomeWidget, homeListShown } from './page/home/Orvalis_HomeWidget';
import { LazyPart } from './common/LazyPart';
import { screenPart } from './ui/screens';
import { imageUrl } from './ui/assets';
import { tintBackground } from './ui/tint';
import { whenNothingOpen } from './ui/routeCount';
import './ZXTabBarWidget.css';

const importDialogPart = new LazyPart(() => import('./component/ImportDialog'));
// The tabs other than home are chunks of their own, loaded when first shown.
const ZXResourceTab = lazy(() => import('./page/resource/ZXResourceTab').then((m) => ({ default: m.ZXResourceTab })));
const ZXDataRelogTab = lazy(() => import('./page/data/ZXDataRelogTab').then((m) => ({ default: m.ZXDataRelogTab })));
const ZXMineWidget = lazy(() => import('./page/Mine/ZXMineWidget').then((m) => ({ default: m.ZXMineWidget })));

/** Launches after which the rating request is shown. */
const RATING_LAUNCHES = [3, 9, 13];
const RATING_DELAY_MS = 10_000;
/** How long after a return to the foreground the host is asked for an opened file. */
const IMPORT_FILE_DELAY_MS = 1000;
/** The start-up backup holds the collection while it copies it: it waits for the home list, at most this long. */
const BACKUP_LATEST_MS = 30_000;

/** The four tabs: label and icon; the centre button stands between the second and the third. */
const TABS = [
  { label: '首页', icon: 'tab_home_selected.svg' },
  { label: '资源', icon: 'resource_selected.svg' },
  { label: '统计', icon: 'tab_anayse_selected.svg' },
  { label: '我的', icon: 'tab_mine_selected.svg' },
] as const;

// The start screen begins the home list's reading through the tab bar's chunk, which holds the home page.

/**
 * The main screen after sign-in: the four tabs under the bottom bar with the
 * centre button, and the work of the app's foreground life.
 */
export class _ZXTabBarWidgetState extends WidgetState {
  /** The Azure voice client is set up once per process. */
  static azureStarted = false;

  currentIndex = 0;
  /** The tabs shown so far: a tab's page is built on its first showing and kept from then on. */
  shownTabs = new Set<number>([0]);
  /** The last file path the host handed to this tab bar. */
  lastImportPath = '';
  private unobserve: (() => void) | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private stopRatingWait: (() => void) | undefined;

  initState(): void {
    App.i('init_tabbars');
    App.todayDateStr = TimeUtil.format('yyyy-MM-dd');
    if (App.sp?.getBool('changeBackToFront') === true) App.changeBackToFront = true;
    this.unobserve ??= onAppLifecycle((s) => this.didChangeAppLifecycleState(s));
    this.launchCount();
    if (App.dataBaseBackUp && (App.dataBaseType === 0 || App.dataBaseType === 1)) this.afterHomeList(() => void this.backUpData());
    // The browser keeps no reminder schedule while the app is closed; the Mine tab that arms it may not be shown this run.
    this.afterHomeList(() => { void import('./page/Mine/DailyReminder').then((m) => m.rearmDailyReminder()).catch((e) => App.i(e)); });
    // The voice list is for the study and editing screens, which load it themselves when still empty.
    this.afterHomeList(() => { void this.getVoiceList(); });
    // The deck page is the home list's next screen: its part loads before the tap that opens it.
    this.afterHomeList(() => screenPart('deckDetail').preload());
    // So is the page change of the first push.
    this.afterHomeList(() => { void import('./ui/navTransition').catch((e) => App.i(e)); });
  }

  dispose(): void {
    this.unobserve?.();
    this.unobserve = undefined;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.stopRatingWait?.();
    this.stopRatingWait = undefined;
  }

  /** Runs `fn` once, at an idle moment after the home list has shown (or BACKUP_LATEST_MS after the tab bar), while mounted. */
  private afterHomeList(fn: () => void): void {
    let ran = false;
    const run = () => {
      if (ran || !this.mounted) return;
      ran = true;
      fn();
    };
    const g = globalThis as { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number };
    void homeListShown().then(() => (g.requestIdleCallback ? g.requestIdleCallback(run, { timeout: 2000 }) : this.later(0, run)));
    this.later(BACKUP_LATEST_MS, run);
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => { this.timers.delete(t); fn(); }, ms);
    this.timers.add(t);
  }

  /** Counts this launch; on the 3rd, 9th and 13th the rating request follows 10 s later, unless the user agreed to rate. */
  launchCount(): number {
    const sp = App.sp;
    if (!sp) return 0;
    const n = (sp.getInt('hasShowCommentCount') ?? 0) + 1;
    void sp.setInt('hasShowCommentCount', n);
    App.i('hasShowCommentCount:' + n);
    if (RATING_LAUNCHES.includes(n) && !sp.containsKey('hasGoComment')) {
      this.later(RATING_DELAY_MS, () => this.showRating());
    }
    return n;
  }

  /** The rating request, on the tab bar itself: a page, sheet or dialog open over it is let close first. */
  private showRating(): void {
    if (!this.mounted) return;
    this.stopRatingWait?.();
    this.stopRatingWait = whenNothingOpen(App.ui, () => {
      this.stopRatingWait = undefined;
      if (this.mounted) void App.dialog(<ZXCommentShowWidget />);
    });
  }

  /** The start-up backup: the one automatic backup procedure of the backup service, once the learner leaves the app alone. */
  async backUpData(): Promise<void> {
    // Loaded when the backup runs, after the home list: the first screen does not wait for its code.
    const { BackupService } = await import('./service/BackupService');
    await BackupService.startUpBackUp();
  }

  /** The Microsoft voice list into `App.micSoftVoice`; a failure is logged and keeps the list. */
  getVoiceList(): Promise<boolean> {
    return import('./common/AzureVoiceClient').then(({ AzureVoiceClient }) => {
      if (!_ZXTabBarWidgetState.azureStarted) {
        _ZXTabBarWidgetState.azureStarted = true;
        AzureVoiceClient.init();
      }
      return AzureVoiceClient.loadMicSoftVoice();
    }, (e: unknown) => { App.i(e); return false; });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'inactive':
        App.i('App 处于非活动状态');
        return;
      case 'paused':
        App.i('App 进入后台');
        App.inBackground = true;
        return;
      case 'resumed':
        App.i('App 进入前台');
        void this.checkPastInviteCode();
        App.inBackground = false;
        this.later(IMPORT_FILE_DELAY_MS, () => { void this.listenImportFile(); });
        return;
      case 'detached':
        App.i('App 处于分离状态');
        return;
    }
  }

  /** A class or study-group invitation on the clipboard: the code is taken off it and the join is offered. */
  async checkPastInviteCode(): Promise<void> {
    const text = await readClipboardText();
    if (!text) {
      App.i('粘贴板没有内容');
      return;
    }
    // The clipboard may hold anything the user copied, so only its size is logged.
    App.i('clipboard text: ' + text.length + ' chars');
    if (!text.includes('邀请码') || !text.includes('栗舟园')) return;
    const { parseInviteCode } = await import('./page/Mine/class/classInvite');
    const invite = parseInviteCode(text);
    if (!invite) {
      App.i('没有找到邀请码');
      return;
    }
    App.i('邀请码: ' + invite.code);
    await writeClipboardText('');
    const t = (s: string) => App.changeLangeString(s);
    if (invite.isClass) {
      await App.confirm(() => this.join('api/class/joinStudyClass', 'invitation_code', invite.code, '加入班级成功，去我的查看'),
        t('确认要加入班级吗？'), { content: t('确认要加入该班级吗，加入之后可以下载班级内学习资料') });
    } else {
      await App.confirm(() => this.join('api/user/joinTeamStudyGroup', 'team_code', invite.code, '加入小组成功'),
        t('确认要加入学习小组吗？'), { content: t('确认要加入该学习小组吗，加入之后还可以退出') });
    }
  }

  private join(path: string, field: string, code: string, success: string): void {
    postRequestResponse(path, { user_id: ZXConst.userId, [field]: code }, (body) => {
      void writeClipboardText('');
      if (body.result_code === 1) App.toast(App.changeLangeString(success));
    }, () => App.i('inviteerrror'));
  }

  /** A file opened with the app, as the host reports it: imported once per path. */
  async listenImportFile(): Promise<void> {
    App.i('listenImportFile');
    let path: unknown;
    try {
      path = await invokeAppChannel('getIfHasImportFile');
    } catch (e) {
      App.i("Failed to get file path: '" + String((e as Error)?.message ?? e) + "'.");
      return;
    }
    if (typeof path !== 'string' || path === '') {
      App.i('无文件');
      return;
    }
    if (path === this.lastImportPath) return;
    this.lastImportPath = path;
    App.lastImportFilePath = path;
    void importDialogPart.open(({ ImportDialog }) => App.dialog(<ImportDialog contentPath={path} onFinished={() => {
      App.pop();
      EventBusUtils.getInstance().fire('refreshDecks');
    }} />, { barrierDismissible: false }));
  }

  selectTab(index: number): void {
    this.setState(() => { this.currentIndex = index; this.shownTabs.add(index); });
  }

  /** The centre button: the card editor for a new note; its closing reloads the deck list. */
  openCreatCards(): Promise<void> {
    return openCreatCards().then(() => EventBusUtils.getInstance().fire('refreshDecks'));
  }
}

function TabItem({ s, index }: { s: _ZXTabBarWidgetState; index: number }) {
  const tab = TABS[index];
  const selected = s.currentIndex === index;
  return (
    <button type="button" role="tab" aria-selected={selected} className={selected ? 'zx-tab zx-tab-selected' : 'zx-tab'}
      onClick={() => s.selectTab(index)}>
      <TabSVGWidget file={tab.icon} selected={selected} width={26} height={26} />
      <span className="zx-tab-label">{App.changeLangeString(tab.label)}</span>
    </button>
  );
}

/** What a tab shows while its chunk is on its way. */
function TabLoading() {
  return <div className="zx-tabbar-loading"><IonSpinner name="crescent" /></div>;
}

const TAB_PAGES = [
  () => <Orvalis_HomeWidget />,
  () => <ZXResourceTab />,
  () => <ZXDataRelogTab />,
  () => <ZXMineWidget />,
];

export function ZXTabBarWidget() {
  useTheme();
  const s = useWidgetState(() => new _ZXTabBarWidgetState());
  return (
    <IonPage className="zx-tabbar-page">
      <div className="zx-tabbar-body">
        {TAB_PAGES.map((page, i) => (
          <div key={i} className="zx-tabbar-pane" hidden={s.currentIndex !== i} role="tabpanel">
            {s.shownTabs.has(i) ? <Suspense fallback={<TabLoading />}>{page()}</Suspense> : null}
          </div>
        ))}
      </div>
      <nav className="zx-tabbar" role="tablist">
        <TabItem s={s} index={0} />
        <TabItem s={s} index={1} />
        <button type="button" className="zx-tab-add" aria-label="add cards" onClick={() => { void s.openCreatCards(); }}>
          <span className="zx-tab-add-box" style={{ background: tintBackground() }}>
            <img src={imageUrl('tab_add_cards.png')} alt="" />
          </span>
        </button>
        <TabItem s={s} index={2} />
        <TabItem s={s} index={3} />
      </nav>
    </IonPage>
  );
}
