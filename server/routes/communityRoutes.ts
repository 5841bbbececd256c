import { randomInt } from 'node:crypto';
import { fail, isEnvelope, ok, requestOwner, type ApiContext, type ApiRouter, type Envelope } from '../ApiRouter';
import type { StandInUser } from '../StandInDb';

// Study groups (the community drawer's teams) and classes: what the app sends
// when it joins one from an invitation on the clipboard, reports a study day or
// posts a class deck's study record, and the creation that hands out the codes.

/** The drawer offers three places in a group. */
export const GROUP_MAX_MEMBERS = 3;
const MAX_TITLE_CHARS = 40;
const MAX_RECORD_CHARS = 64 * 1024;
const MAX_RECORD_ENTRIES = 200;

// Invitation codes: letters and digits, as the clipboard pattern "[\w]+" reads them.
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const newCode = () => Array.from({ length: 8 }, () => CODE_CHARS[randomInt(CODE_CHARS.length)]).join('');

/** A calendar date of the stand-in's clock as "yyyy-MM-dd". */
function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

interface GroupRow { id: number; title: string; team_code: string; creator_id: number }
interface ClassRow { id: number; title: string; invitation_code: string; creator_id: number }

function groupOf(ctx: ApiContext, user: StandInUser): GroupRow | undefined {
  return ctx.db.db.prepare('SELECT g.* FROM study_groups g JOIN study_group_members m ON m.group_id = g.id WHERE m.user_id = ?')
    .get(user.id) as GroupRow | undefined;
}

function withOwner(handler: (ctx: ApiContext, user: StandInUser) => Envelope) {
  return (ctx: ApiContext): Envelope => {
    const user = requestOwner(ctx);
    return isEnvelope(user) ? user : handler(ctx, user);
  };
}

function title(ctx: ApiContext, field: string): string | undefined {
  const text = ctx.field(field).trim();
  return text && text.length <= MAX_TITLE_CHARS ? text : undefined;
}

const createGroup = withOwner((ctx, user) => {
  const name = title(ctx, 'team_title');
  if (!name) return fail(0, '请输入团队名称');
  if (groupOf(ctx, user)) return fail(0, '您已加入学习小组，请先退出');
  const now = ctx.now();
  const code = newCode();
  const id = Number(ctx.db.db.prepare('INSERT INTO study_groups(title, team_code, creator_id, crt) VALUES (?, ?, ?, ?)')
    .run(name, code, user.id, now).lastInsertRowid);
  ctx.db.db.prepare('INSERT INTO study_group_members(user_id, group_id, crt) VALUES (?, ?, ?)').run(user.id, id, now);
  return ok({ team_id: id, team_title: name, team_code: code }, '创建成功');
});

const inviteInfo = withOwner((ctx, user) => {
  const group = groupOf(ctx, user);
  if (!group) return fail(0, '当前未加入任何学习小组');
  return ok({ team_code: group.team_code, team_title: group.title });
});

const joinGroup = withOwner((ctx, user) => {
  const code = ctx.field('team_code').trim().toUpperCase();
  const group = code ? ctx.db.db.prepare('SELECT * FROM study_groups WHERE team_code = ?').get(code) as GroupRow | undefined : undefined;
  if (!group) return fail(0, '邀请码无效');
  const current = groupOf(ctx, user);
  if (current?.id === group.id) return fail(0, '您已在该小组中');
  if (current) return fail(0, '您已加入其他学习小组，请先退出');
  const { n } = ctx.db.db.prepare('SELECT COUNT(*) AS n FROM study_group_members WHERE group_id = ?').get(group.id) as { n: number };
  if (n >= GROUP_MAX_MEMBERS) return fail(0, '小组已满');
  ctx.db.db.prepare('INSERT INTO study_group_members(user_id, group_id, crt) VALUES (?, ?, ?)').run(user.id, group.id, ctx.now());
  return ok({ team_id: group.id, team_title: group.title }, '加入成功');
});

const quitGroup = withOwner((ctx, user) => {
  const group = groupOf(ctx, user);
  if (!group) return fail(0, '当前未加入任何学习小组');
  ctx.db.db.prepare('DELETE FROM study_group_members WHERE user_id = ?').run(user.id);
  return ok(undefined, '退出成功');
});

/** A study day of the learner (once a day per device); the boards count them. */
const studyDay = withOwner((ctx, user) => {
  ctx.db.db.prepare('INSERT OR IGNORE INTO study_days(user_id, day) VALUES (?, ?)').run(user.id, dayOf(ctx.now()));
  return ok();
});

const createClass = withOwner((ctx, user) => {
  const name = title(ctx, 'title');
  if (!name) return fail(0, '请输入班级名称');
  const code = newCode();
  const id = Number(ctx.db.db.prepare('INSERT INTO study_classes(title, cover_img, invitation_code, creator_id, crt) VALUES (?, ?, ?, ?, ?)')
    .run(name, ctx.field('cover_img').slice(0, 2000), code, user.id, ctx.now()).lastInsertRowid);
  return ok({ class_id: id, title: name, invitation_code: code }, '创建成功');
});

const joinClass = withOwner((ctx, user) => {
  const code = ctx.field('invitation_code').trim().toUpperCase();
  const found = code ? ctx.db.db.prepare('SELECT * FROM study_classes WHERE invitation_code = ?').get(code) as ClassRow | undefined : undefined;
  if (!found) return fail(0, '邀请码无效');
  if (found.creator_id === user.id) return fail(0, '您是该班级的创建者');
  const joined = ctx.db.db.prepare('INSERT OR IGNORE INTO study_class_members(class_id, user_id, crt) VALUES (?, ?, ?)').run(found.id, user.id, ctx.now());
  if (!joined.changes) return fail(0, '您已在该班级中');
  return ok({ class_id: found.id, title: found.title }, '加入成功');
});

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A class deck's study record: one entry per deck id, kept per member, deck and learning date. */
const studyRecord = withOwner((ctx, user) => {
  const text = ctx.field('studyRecord');
  if (!text || text.length > MAX_RECORD_CHARS) return fail(400, '参数错误');
  let parsed: unknown;
  try { parsed = JSON.parse(text); } catch { return fail(400, '参数错误'); }
  if (!isObject(parsed) || Object.keys(parsed).length > MAX_RECORD_ENTRIES) return fail(400, '参数错误');
  const entries = Object.entries(parsed);
  if (entries.some(([, v]) => !isObject(v))) return fail(400, '参数错误');
  const store = ctx.db.db.prepare('INSERT OR REPLACE INTO class_study_records(user_id, did, learning_date, record) VALUES (?, ?, ?, ?)');
  for (const [did, record] of entries as [string, Record<string, unknown>][]) {
    const date = typeof record.learning_date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(record.learning_date) ? record.learning_date : dayOf(ctx.now());
    store.run(user.id, did, date, JSON.stringify(record));
  }
  return ok();
});

export function communityRoutes(router: ApiRouter): void {
  router
    .add('POST', 'api/user/createTeamStudyGroup', createGroup)
    .add('POST', 'api/user/inviteTeamMembersInfo', inviteInfo)
    .add('POST', 'api/user/joinTeamStudyGroup', joinGroup)
    .add('POST', 'api/user/quitTeamStudyGroup', quitGroup)
    .add('POST', 'api/user/updateTeamUserStudyDays', studyDay)
    .add('POST', 'api/class/createdStudyClass', createClass)
    .add('POST', 'api/class/joinStudyClass', joinClass)
    .add('POST', 'api/class/updateStudentStudyRecord', studyRecord);
}
