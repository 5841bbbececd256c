import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { writeClipboardText } from '@platform/clipboard';
import { App } from '../../../App';
import { LazyPart } from '../../../common/LazyPart';
import { getRequestResponse, postRequestResponse } from '../../../common/NetWork';
import { TimeUtil } from '../../../common/TimeUtil';
import { UserInfoSingleton } from '../../../common/UserInfoSingleton';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { ZXConst } from '../../../common/ZXConst';
import { ZAViraZaveDodaDadaze } from '../../../component/ZAViraZaveDodaDadaze';
import { useTheme } from '../../../notifier/themeProvider';
import { HomeSettingsService } from '../../../service/HomeSettingsService';
import { imageUrl } from '../../../ui/assets';
import { tintBackground, tintColor } from '../../../ui/tint';
import './ZXStudyTrendWidget.css';
import type { Row } from '../../../service/DbService';

const sharePosterPart = new LazyPart(() => import('../../study/ZXStudyShareWidget'));

/** The rule text until the home settings bring the server's. */
const DEFAULT_LEADERBOARD_EXPLAIN = '个人年度连续学习天数前三名将在年尾获得精美礼品一份，团队前三名将获得现金奖励';
/** The preference holding the date of the last check-in. */
export const CHECK_IN_KEY = 'App_CheckInDay';
/** Names on the podium and in the member slots keep this many characters. */
const NAME_CHARS = 6;
/** The boards are shown from this many personal entries on. */
const BOARD_MIN_ENTRIES = 3;
const SLOTS = 3;


const isObject = (v: unknown): v is Row => v !== null && typeof v === 'object' && !Array.isArray(v);
const rows = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isObject) : []);
/** A server value shown as text: strings and numbers as they are, anything else as nothing. */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The first six characters of a name, counted by code points so that no character is split. */
function cutName(name: unknown): string {
  return Array.from(text(name)).slice(0, NAME_CHARS).join('');
}

/** An avatar address the drawer shows: http(s) only; anything else leaves the picture area empty. */
function avatarSrc(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  try {
    const url = new URL(v);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The text put on the clipboard for an invitation; the tab bar's invitation check reads it back. */
export function groupInviteText(username: string, code: string): string {
  return '复制本段内容，打开栗舟园APP即可加入' + username + '的学习小组一起学习。专属邀请码：' + code + '。';
}

/** The line above the group board. */
export function rankLine(rank: number, count: number): string {
  return rank !== 0 ? '当前学习小组排名 ' + rank + '/' + count : '当前学习小组数量' + count;
}

/** What a tap on a member slot does. */
export type SlotTap = 'invite' | 'create' | 'none';

export interface MemberSlot {
  /** The member shown; none on an empty slot. */
  member?: Row;
  /** The learner's own slot within a group: it carries the quit mark. */
  own: boolean;
  tap: SlotTap;
}

/** The three member slots of the 团队 tab for the learner's group (empty: in no group). */
function memberSlots(ownGroup: Row, me: { userId: string; username?: string; avatar?: string }): MemberSlot[] {
  const inGroup = Object.keys(ownGroup).length > 0;
  if (!inGroup) {
    const self: Row = { username: me.username ?? '', avatar: me.avatar, study_days: 0 };
    return Array.from({ length: SLOTS }, (_, i) => (i === 0 ? { member: self, own: false, tap: 'none' } : { own: false, tap: 'create' }));
  }
  const members = rows(ownGroup.user_info);
  return Array.from({ length: SLOTS }, (_, i) => {
    const member = members[i];
    if (!member) return { own: false, tap: 'invite' };
    return { member, own: me.userId !== '' && text(member.id) === me.userId, tap: 'none' };
  });
}

/**
 * The home page's side drawer: the yearly boards of consecutive study days
 * (people and study groups), the daily check-in with its poster, and the
 * learner's study group. Built anew at every opening; a reply that arrives
 * once this drawer is no longer shown changes nothing.
 */
export class _ZXStudyTrendWidgetState extends WidgetState {
  /** `data.list` of the personal board, in server order. */
  studyList: Row[] = [];
  /** The streak counted at the opening; the check-in poster shows it. */
  studyDays = 0;
  isCheckIn = false;
  /** 0 个人, 1 团队. */
  tabIndex = 0;
  teamCount = 0;
  myTeamRank = 0;
  teamList: Row[] = [];
  /** The learner's group; empty when in no group. */
  myTeam: Row = {};

  initState(): void {
    this.getUserDataList();
    void this.conStudyDays();
    this.teamUserDataList();
  }

  private rebuild(fn?: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  /** The personal board. */
  getUserDataList(): void {
    getRequestResponse('api/user/userStudyDayLeaderboards', { user_id: ZXConst.userId }, (body) => {
      if (!this.mounted) return;
      const data = body.data;
      if (isObject(data) && Array.isArray(data.list)) this.rebuild(() => { this.studyList = rows(data.list); });
    }, () => {});
  }

  /** The group board with the learner's group; `my_team_list` is taken only when it is an object. */
  teamUserDataList(): void {
    getRequestResponse('api/user/teamStudyGroupLeaderboards', { user_id: ZXConst.userId }, (body) => {
      if (!this.mounted) return;
      const data = body.data;
      if (!isObject(data)) return;
      this.rebuild(() => {
        if (typeof data.team_count === 'number') this.teamCount = data.team_count;
        if (typeof data.my_team_rank === 'number') this.myTeamRank = data.my_team_rank;
        if (Array.isArray(data.list)) this.teamList = rows(data.list);
        if (isObject(data.my_team_list)) this.myTeam = data.my_team_list;
      });
    }, () => {});
  }

  /** Today's check-in flag (before the review log is read), then the streak of this year. */
  async conStudyDays(): Promise<number> {
    if (App.sp?.getString(CHECK_IN_KEY) === TimeUtil.format('yyyy-MM-dd')) this.rebuild(() => { this.isCheckIn = true; });
    const count = await HomeSettingsService.conStudyDays(true);
    if (this.mounted) this.studyDays = count;
    return count;
  }

  /** Whether the drawer shows anything: the boards need three personal entries. */
  get boardShown(): boolean {
    return this.studyList.length >= BOARD_MIN_ENTRIES;
  }

  selectTab(index: number): void {
    this.rebuild(() => { this.tabIndex = index; });
  }

  slots(): MemberSlot[] {
    const user = UserInfoSingleton.getInstance();
    return memberSlots(this.myTeam, { userId: ZXConst.userId, username: user.username, avatar: user.avatar });
  }

  /** The check-in: stores today, shows it done and opens the poster; the server is not told. */
  checkIn(): Promise<unknown> {
    void App.sp?.setString(CHECK_IN_KEY, TimeUtil.format('yyyy-MM-dd'));
    this.rebuild(() => { this.isCheckIn = true; });
    const name = UserInfoSingleton.getInstance().username ?? '';
    return sharePosterPart.open(({ openSharePoster }) => openSharePoster({
      shareTitle: '今日已在栗舟园APP打卡学习',
      shareContent: '本人“' + name + '”已经在栗舟园APP连续学习' + this.studyDays + '天',
      shareSubTitle: '一起来挑战连续学习100天',
    }));
  }

  tapSlot(index: number): Promise<void> | void {
    const tap = this.slots()[index]?.tap;
    if (tap === 'invite') this.inviteMembers();
    else if (tap === 'create') return this.showCreateDialog();
  }

  /** The quit mark of the learner's own slot. */
  tapQuit(): Promise<void> {
    return App.confirm(() => this.quitGroup(), '确定退出当前学习小组吗?');
  }

  quitGroup(): void {
    postRequestResponse('api/user/quitTeamStudyGroup', { user_id: ZXConst.userId }, (body) => {
      if (body.result_code !== 1 || !this.mounted) return;
      App.toast('退出小组成功');
      this.teamUserDataList();
    }, () => {});
  }

  /** The create dialog; "确定" with an empty field sends nothing. */
  showCreateDialog(): Promise<void> {
    const t = (s: string) => App.changeLangeString(s);
    const field = { text: '' };
    return App.confirm(() => this.createGroup(field.text), t('创建学习小组'), {
      content: <CreateGroupForm field={field} />,
      defaultContent: true,
      ctxHeight: 250,
    });
  }

  createGroup(title: string): void {
    if (title.length === 0) {
      App.toast('请输入团队名称');
      return;
    }
    postRequestResponse('api/user/createTeamStudyGroup', { user_id: ZXConst.userId, team_title: title }, (body) => {
      if (body.result_code !== 1 || !this.mounted) return;
      App.toast('创建成功');
      this.teamUserDataList();
    }, () => {});
  }

  inviteMembers(): void {
    postRequestResponse('api/user/inviteTeamMembersInfo', { user_id: ZXConst.userId }, (body) => {
      if (!this.mounted) return;
      const code = isObject(body.data) ? text(body.data.team_code) : '';
      if (body.result_code === 1 && code) void this.showInviteCodeStr(code);
      else App.toast('获取邀请码失败');
    }, () => {});
  }

  /** The invitation dialog; its main button copies the invitation within the tap. */
  showInviteCodeStr(code: string): Promise<unknown> {
    return App.dialog(<ZAViraZaveDodaDadaze title="已经生成专属邀请码！"
      message={'您的专属邀请码：' + code + '。让用户复制本段内容打开APP即可加入自己的学习小组'}
      label="复制内容" onAction={() => { void this.copyInvite(code); }} />);
  }

  async copyInvite(code: string): Promise<void> {
    const copied = await writeClipboardText(groupInviteText(UserInfoSingleton.getInstance().username ?? '', code));
    App.toast(copied ? '复制成功' : '复制失败');
  }
}

function CreateGroupForm({ field }: { field: { text: string } }) {
  const [value, setValue] = useState('');
  const hint = App.changeLangeString('请输入小组名称');
  return (
    <div className="zx-trend-create">
      <div className="zx-trend-create-text">当前未加入任何学习小组，快创建自己的学习小组吧，创建后可获取邀请码</div>
      <input className="zx-trend-create-input" name="teamTitle" value={value} placeholder={hint} aria-label={hint}
        onChange={(e) => { field.text = e.target.value; setValue(e.target.value); }} />
    </div>
  );
}

function Avatar({ src, size = 32 }: { src: unknown; size?: number }) {
  const url = avatarSrc(src);
  return url
    ? <img className="zx-trend-avatar" src={url} alt="" width={size} height={size} />
    : <span className="zx-trend-avatar zx-trend-avatar-empty" style={{ width: size, height: size }} />;
}

const MEDALS = ['study_trend_first.png', 'study_trend_second.png', 'study_trend_third.png'];

function Podium({ list }: { list: Row[] }) {
  // Second on the left, first in the middle, third on the right.
  return (
    <div className="zx-trend-podium">
      {[1, 0, 2].map((i) => {
        const e = list[i];
        return (
          <div key={i} className="zx-trend-podium-col" data-rank={i + 1} style={{ height: i === 0 ? 130 : 114 }}>
            <img className="zx-trend-medal" src={imageUrl(MEDALS[i])} alt="" />
            <Avatar src={e.avatar} />
            <span className="zx-trend-name">{cutName(e.username)}</span>
            <span className="zx-trend-days">{text(e.study_days) + '天'}</span>
          </div>
        );
      })}
    </div>
  );
}

function Slots({ s }: { s: _ZXStudyTrendWidgetState }) {
  return (
    <div className="zx-trend-slots">
      {s.slots().map((slot, i) => (
        <div key={i} className="zx-trend-slot" data-slot={i} data-tap={slot.tap} role="button" onClick={() => { void s.tapSlot(i); }}>
          <div className="zx-trend-slot-picture">
            {slot.member ? <Avatar src={slot.member.avatar} size={40} /> : <img className="zx-trend-add" src={imageUrl('creat_deck_add.png')} alt="" />}
            {slot.own ? (
              <img className="zx-trend-quit" src={imageUrl('shanchu_team.png')} alt="quit" role="button"
                onClick={(e) => { e.stopPropagation(); void s.tapQuit(); }} />
            ) : null}
          </div>
          <span className="zx-trend-name">{slot.member ? cutName(slot.member.username) : '邀请成员'}</span>
          {slot.member ? <span className="zx-trend-days">{text(slot.member.study_days) + '天'}</span> : null}
        </div>
      ))}
    </div>
  );
}

/** The pictures of a group board entry's members. */
function teamIconWidgetList(entry: Row) {
  return rows(entry.user_info).map((m, i) => <Avatar key={i} src={m.avatar} />);
}

/** The drawer's content; nothing at all below three personal entries. */
export function userListWidget(s: _ZXStudyTrendWidgetState) {
  if (!s.boardShown) return null;
  const t = (x: string) => App.changeLangeString(x);
  const team = s.tabIndex === 1;
  return (
    <div className="zx-trend-body">
      <div className="zx-trend-title">{t('学习排行榜')}</div>
      <div className="zx-trend-subtitle">{'（' + t('连续学习天数') + '）'}</div>
      <div className="zx-trend-rule">{t(App.studyLeaderboardExplain || DEFAULT_LEADERBOARD_EXPLAIN)}</div>
      <div className="zx-trend-tabs" role="tablist">
        {['个人', '团队'].map((label, i) => (
          <button key={label} type="button" role="tab" aria-selected={s.tabIndex === i} className="zx-trend-tab" onClick={() => s.selectTab(i)}>
            {label}
            {s.tabIndex === i ? <span className="zx-trend-tab-bar" style={{ background: tintColor() }} /> : null}
          </button>
        ))}
      </div>
      {team && Object.keys(s.myTeam).length > 0 ? <div className="zx-trend-team-title">{text(s.myTeam.team_title)}</div> : null}
      {team ? <Slots s={s} /> : <Podium list={s.studyList} />}
      {team ? (
        <div className="zx-trend-rows">
          <div className="zx-trend-rank-line">{rankLine(s.myTeamRank, s.teamCount)}</div>
          {s.teamList.map((g, i) => (
            <div key={i} className="zx-trend-row zx-trend-row-scroll" data-row={i + 1}>
              <span className="zx-trend-rank">{i + 1}</span>
              <span className="zx-trend-icons">{teamIconWidgetList(g)}</span>
              <span className="zx-trend-row-name">{text(g.team_title)}</span>
              <span className="zx-trend-row-days">{' ' + text(g.study_days) + '天'}</span>
            </div>
          ))}
        </div>
      ) : (
        <div className="zx-trend-rows">
          {s.studyList.slice(BOARD_MIN_ENTRIES).map((e, i) => (
            <div key={i} className="zx-trend-row" data-row={i + 4}>
              <span className="zx-trend-rank">{i + 4}</span>
              <span className="zx-trend-row-name">{text(e.username)}</span>
              <span className="zx-trend-row-value">{text(e.study_days)}</span>
            </div>
          ))}
        </div>
      )}
      {team ? null : (
        // Greyed once done, yet every tap checks in again and opens the poster.
        <button type="button" className={s.isCheckIn ? 'zx-trend-check-in zx-trend-checked' : 'zx-trend-check-in'}
          style={{ background: s.isCheckIn ? undefined : tintBackground() }} onClick={() => { void s.checkIn(); }}>
          {s.isCheckIn ? t('今日已打卡') : t('学习打卡')}
        </button>
      )}
    </div>
  );
}

export function ZXStudyTrendWidget() {
  const s = useWidgetState(() => new _ZXStudyTrendWidgetState());
  return <div className="zx-trend">{userListWidget(s)}</div>;
}

/** Whether the home page's drawer is open, and its opening count (each opening builds a new drawer). */
class StudyTrendDrawer extends WidgetState {
  open = false;
  opening = 0;
  private closed: (() => void) | undefined;

  show(): Promise<void> {
    this.closed?.();
    this.setState(() => { this.open = true; this.opening++; });
    return new Promise((done) => { this.closed = done; });
  }

  close(): void {
    if (!this.open) return;
    this.setState(() => { this.open = false; });
    this.closed?.();
    this.closed = undefined;
  }
}

const studyTrendDrawer = new StudyTrendDrawer();

/** Opens the drawer; settles when it is closed. */
export function openStudyTrend(): Promise<void> {
  return studyTrendDrawer.show();
}

/** Where the home page mounts its drawer: over the app, under its dialogs, sheets and toasts. */
export function ZXStudyTrendDrawer() {
  const d = studyTrendDrawer;
  useSyncExternalStore((l) => d.subscribe(l), () => d.getVersion());
  const theme = useTheme();
  useEffect(() => () => d.close(), [d]);
  useEffect(() => {
    if (!d.open) return;
    // The back gesture closes the drawer once nothing opened over it took it (the app host handles that first).
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) { e.preventDefault(); d.close(); }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [d, d.open]);
  if (!d.open || typeof document === 'undefined') return null;
  const host = document.querySelector('ion-app') ?? document.body;
  return createPortal(
    <div className="zx-trend-scrim" onClick={() => d.close()}>
      <aside className="zx-trend-drawer" aria-label={App.changeLangeString('学习排行榜')} onClick={(e) => e.stopPropagation()}
        style={{ background: theme.surfaceColor, color: theme.textColor }}>
        <ZXStudyTrendWidget key={d.opening} />
      </aside>
    </div>,
    host,
  );
}
