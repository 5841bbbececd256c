import { randomInt } from 'node:crypto';
import { fail, isEnvelope, ok, RawReply, requestOwner, withOwner, type ApiContext, type ApiRouter } from '../ApiRouter';
import type { StandInUser } from '../StandInDb';
import { joinRefusal } from './signInRoutes';

// Study groups (the community drawer's teams) and the boards of consecutive study
// days: what the app sends when it joins a group from an invitation on the
// clipboard or reports a study day, the creation that hands out the codes, and the
// two boards the drawer shows. People rank by the streak the home page last
// reported this year (the earlier report first on a tie), groups by the sum of
// their members' streaks.

/** The drawer offers three places in a group. */
export const GROUP_MAX_MEMBERS = 3;
const MAX_TITLE_CHARS = 40;
/** Entries a board sends at most. */
const BOARD_SIZE = 50;
/** A streak counted within one calendar year cannot be longer. */
const MAX_STREAK = 366;
/** The stand-in setting that puts the sample learners and groups on the boards (on unless set false). */
export const SAMPLE_COMMUNITY_SETTING = 'sampleCommunity';

// Invitation codes: letters and digits, as the clipboard pattern "[\w]+" reads them.
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const newCode = () => Array.from({ length: 8 }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join('');

/** A calendar date of the stand-in's clock as "yyyy-MM-dd". */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

interface GroupRow { id: number; title: string; team_code: string; creator_id: number }

/** Members keep their joining order by `crt`, which is made to rise within a group even when the clock stands still. */
function addMember(ctx: ApiContext, userId: number, groupId: number): void {
  ctx.db.db.prepare(`INSERT INTO study_group_members(user_id, group_id, crt)
    VALUES (?, ?, MAX(?, COALESCE((SELECT MAX(crt) + 1 FROM study_group_members WHERE group_id = ?), 0)))`).run(userId, groupId, ctx.now(), groupId);
}

function groupOf(ctx: ApiContext, user: StandInUser): GroupRow | undefined {
  return ctx.db.db.prepare('SELECT g.* FROM study_groups g JOIN study_group_members m ON m.group_id = g.id WHERE m.user_id = ?')
    .get(user.id) as GroupRow | undefined;
}

export function title(ctx: ApiContext, field: string): string | undefined {
  const text = ctx.field(field).trim();
  return text && text.length <= MAX_TITLE_CHARS ? text : undefined;
}

const createGroup = withOwner((ctx, user) => {
  const name = title(ctx, 'team_title');
  if (!name) return fail(0, '请输入团队名称');
  if (groupOf(ctx, user)) return fail(0, '您已加入学习小组，请先退出');
  const taken = ctx.db.db.prepare('SELECT 1 FROM study_groups WHERE team_code = ?');
  let code = newCode();
  while (taken.get(code)) code = newCode();
  const id = Number(ctx.db.db.prepare('INSERT INTO study_groups(title, team_code, creator_id, crt) VALUES (?, ?, ?, ?)')
    .run(name, code, user.id, ctx.now()).lastInsertRowid);
  addMember(ctx, user.id, id);
  return ok({ team_id: id, team_title: name, team_code: code }, '创建成功');
});

const inviteInfo = withOwner((ctx, user) => {
  const group = groupOf(ctx, user);
  if (!group) return fail(0, '当前未加入任何学习小组');
  return ok({ team_code: group.team_code, team_title: group.title });
});

const joinGroup = withOwner((ctx, user) => {
  const refusal = joinRefusal(ctx, 'group', user.id);
  if (refusal) return refusal;
  const code = ctx.field('team_code').trim().toUpperCase();
  const group = code ? ctx.db.db.prepare('SELECT * FROM study_groups WHERE team_code = ?').get(code) as GroupRow | undefined : undefined;
  if (!group) {
    ctx.limits.wrongJoin('group', user.id, ctx.clientAddress, ctx.now());
    return fail(0, '邀请码无效');
  }
  const current = groupOf(ctx, user);
  if (current?.id === group.id) return fail(0, '您已在该小组中');
  if (current) return fail(0, '您已加入其他学习小组，请先退出');
  const { n } = ctx.db.db.prepare('SELECT COUNT(*) AS n FROM study_group_members WHERE group_id = ?').get(group.id) as { n: number };
  if (n >= GROUP_MAX_MEMBERS) return fail(0, '小组已满');
  addMember(ctx, user.id, group.id);
  return ok({ team_id: group.id, team_title: group.title }, '加入成功');
});

const quitGroup = withOwner((ctx, user) => {
  const group = groupOf(ctx, user);
  if (!group) return fail(0, '当前未加入任何学习小组');
  ctx.db.db.transaction(() => {
    ctx.db.db.prepare('DELETE FROM study_group_members WHERE user_id = ?').run(user.id);
    // A group nobody is left in is gone from the boards.
    ctx.db.db.prepare('DELETE FROM study_groups WHERE id = ? AND NOT EXISTS (SELECT 1 FROM study_group_members WHERE group_id = ?)').run(group.id, group.id);
  })();
  return ok(undefined, '退出成功');
});

/** A study day of the learner (once a day per device), kept per calendar day. */
const studyDay = withOwner((ctx, user) => {
  ctx.db.db.prepare('INSERT OR IGNORE INTO study_days(user_id, day) VALUES (?, ?)').run(user.id, dayOf(ctx.now()));
  return ok();
});

/**
 * Keeps the streak a signed-in app sends as `study_days` with its home settings
 * request, for the stand-in's current year. A value that is no whole number of days
 * in a year is ignored. The report time changes only with the value, so that of two
 * equal streaks the one reached first ranks higher.
 */
export function recordStudyDays(ctx: ApiContext): void {
  const user = requestOwner(ctx);
  const text = ctx.field('study_days');
  if (isEnvelope(user) || !/^\d{1,3}$/.test(text)) return;
  const days = Number(text);
  if (days > MAX_STREAK) return;
  const now = ctx.now();
  ctx.db.db.prepare(`INSERT INTO study_streaks(user_id, year, study_days, reported_at) VALUES (?, ?, ?, ?)
    ON CONFLICT(user_id) DO UPDATE SET year = excluded.year, study_days = excluded.study_days, reported_at = excluded.reported_at
    WHERE study_streaks.year != excluded.year OR study_streaks.study_days != excluded.study_days`)
    .run(user.id, new Date(now).getFullYear(), days, now);
}

// ---- The boards ----

interface Learner { id: number; username: string; avatar: string | null; study_days: number; reported_at: number }
interface BoardGroup { id: number; team_title: string; crt: number; members: Learner[] }

// Sample learners and groups, so that a fresh stand-in's boards are not empty; negative ids are no account's.
const SAMPLE_LEARNERS: [string, number][] = [
  ['晨读的小鹿', 146], ['书山有路', 121], ['Mia', 98], ['背单词的猫', 77], ['每日一练', 52], ['Leo', 35], ['星河', 21],
];
const SAMPLE_GROUPS: [string, number[]][] = [['学霸联盟', [0, 3, 5]], ['早起打卡团', [1, 4]]];
const AVATAR_COLOURS = ['#F59E0B', '#10B981', '#3B82F6', '#EF4444', '#8B5CF6', '#EC4899', '#14B8A6'];

const samplesOn = (ctx: ApiContext) => ctx.db.setting<unknown>(SAMPLE_COMMUNITY_SETTING, true) !== false;

function dayOfYear(ms: number): number {
  const d = new Date(ms);
  return Math.round((new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() - new Date(d.getFullYear(), 0, 1).getTime()) / 86_400_000) + 1;
}

function sampleLearners(ctx: ApiContext): Learner[] {
  // A streak of this year is no longer than the days gone in it.
  const cap = dayOfYear(ctx.now());
  return SAMPLE_LEARNERS.map(([username, days], i) => ({
    id: -(i + 1), username, avatar: `${ctx.origin}/api/user/sampleAvatar?n=${i}`, study_days: Math.min(days, cap), reported_at: 0,
  }));
}

/** Every account with a streak of this year, joined with the samples when they are on. */
function learners(ctx: ApiContext): Learner[] {
  const rows = ctx.db.db.prepare(`SELECT u.id, u.username, u.avatar, s.study_days, s.reported_at FROM study_streaks s
    JOIN users u ON u.id = s.user_id WHERE s.year = ?`).all(new Date(ctx.now()).getFullYear()) as Learner[];
  return samplesOn(ctx) ? [...sampleLearners(ctx), ...rows] : rows;
}

const byStreak = (a: Learner, b: Learner) => b.study_days - a.study_days || a.reported_at - b.reported_at || a.id - b.id;

const groupStreak = (g: BoardGroup) => g.members.reduce((n, m) => n + m.study_days, 0);

/** Every group with its members in joining order (a member without a report counts 0), ranked. */
function rankedGroups(ctx: ApiContext): BoardGroup[] {
  const streaks = new Map(learners(ctx).map((l) => [l.id, l]));
  const rows = ctx.db.db.prepare(`SELECT g.id, g.title, g.crt, u.id AS user_id, u.username, u.avatar FROM study_groups g
    JOIN study_group_members m ON m.group_id = g.id JOIN users u ON u.id = m.user_id ORDER BY g.id, m.crt, m.rowid`).all() as
    { id: number; title: string; crt: number; user_id: number; username: string; avatar: string | null }[];
  const groups = new Map<number, BoardGroup>();
  for (const r of rows) {
    let g = groups.get(r.id);
    if (!g) groups.set(r.id, g = { id: r.id, team_title: r.title, crt: r.crt, members: [] });
    g.members.push({ id: r.user_id, username: r.username, avatar: r.avatar, study_days: streaks.get(r.user_id)?.study_days ?? 0, reported_at: 0 });
  }
  const all = [...groups.values()];
  if (samplesOn(ctx)) {
    const samples = sampleLearners(ctx);
    SAMPLE_GROUPS.forEach(([team_title, members], i) => all.push({ id: -(i + 1), team_title, crt: 0, members: members.map((k) => samples[k]) }));
  }
  return all.sort((a, b) => groupStreak(b) - groupStreak(a) || a.crt - b.crt || a.id - b.id);
}

const memberInfo = (m: Learner) => ({ id: m.id, username: m.username, avatar: m.avatar, study_days: m.study_days });

const personalBoard = withOwner((ctx) =>
  ok({ list: learners(ctx).filter((l) => l.study_days > 0).sort(byStreak).slice(0, BOARD_SIZE).map(memberInfo) }));

const groupBoard = withOwner((ctx, user) => {
  const groups = rankedGroups(ctx);
  const mine = groups.findIndex((g) => g.members.some((m) => m.id === user.id));
  const entry = (g: BoardGroup) => ({
    team_title: g.team_title, study_days: groupStreak(g), user_info: g.members.map(memberInfo),
  });
  return ok({
    team_count: groups.length,
    my_team_rank: mine + 1,
    list: groups.slice(0, BOARD_SIZE).map(entry),
    // An empty object (not an empty array) says "in no group": the app keeps its group for any value that is no object.
    my_team_list: mine < 0 ? {} : { team_title: groups[mine].team_title, user_info: groups[mine].members.map(memberInfo) },
  });
});

/** The sample learners' pictures: a coloured disc with the name's first character. */
function sampleAvatar(ctx: ApiContext): RawReply {
  const n = Number(ctx.field('n'));
  const sample = Number.isInteger(n) ? SAMPLE_LEARNERS[n] : undefined;
  if (!sample) return new RawReply(404, 'not found', { 'Content-Type': 'text/plain' });
  const letter = [...sample[0]][0].replace(/[<>&"']/g, '');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><circle cx="32" cy="32" r="32" fill="${AVATAR_COLOURS[n % AVATAR_COLOURS.length]}"/>`
    + `<text x="32" y="42" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`;
  return new RawReply(200, svg, { 'Content-Type': 'image/svg+xml' });
}

export function communityRoutes(router: ApiRouter): void {
  router
    .add('GET', 'api/user/userStudyDayLeaderboards', personalBoard)
    .add('GET', 'api/user/teamStudyGroupLeaderboards', groupBoard)
    .add('GET', 'api/user/sampleAvatar', sampleAvatar)
    .add('POST', 'api/user/createTeamStudyGroup', createGroup)
    .add('POST', 'api/user/inviteTeamMembersInfo', inviteInfo)
    .add('POST', 'api/user/joinTeamStudyGroup', joinGroup)
    .add('POST', 'api/user/quitTeamStudyGroup', quitGroup)
    .add('POST', 'api/user/updateTeamUserStudyDays', studyDay);
}
