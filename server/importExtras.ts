// The chat relay's streamed answers and the example workbooks of the
// spreadsheet import. Streams need the raw response, so these are served
// before the JSON routes.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import ExcelJS from 'exceljs';
import type { SignInLimits } from './SignInLimits';
import type { StandInUser } from './StandInDb';
import type { TestControl } from './TestControl';

export const CHAT_PATH = 'api/model/modelChatStreamResponse';
export const CONTINUE_PATH = 'api/model/continuationModelChatStreamResponse';

/** A scripted answer: the reply's status, the raw chunks sent one by one, and whether the socket drops after them. */
export interface StreamScript {
  status?: number;
  /** Texts, or bytes for a cut inside a character (see `cutBytes`). */
  chunks: (string | Uint8Array)[];
  /** Pause between chunks, so that each arrives on its own. */
  gapMs?: number;
  /** Pause before each chunk by its index (over `gapMs`). */
  delaysMs?: number[];
  drop?: boolean;
}

/** The UTF-8 bytes of a text cut at byte offsets, for chunks that end inside a line or a character. */
export function cutBytes(text: string, offsets: number[]): Uint8Array[] {
  const bytes = Buffer.from(text, 'utf8');
  const cuts = [0, ...offsets.filter((n) => n > 0 && n < bytes.length).sort((a, b) => a - b), bytes.length];
  const out: Uint8Array[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) out.push(new Uint8Array(bytes.subarray(cuts[i], cuts[i + 1])));
  return out;
}

const scripts = new WeakMap<TestControl, Map<string, StreamScript[]>>();

/** Queues an answer for the next request to one of the relay's two paths. */
export function scriptChatStream(test: TestControl, path: string, script: StreamScript): void {
  let byPath = scripts.get(test);
  if (!byPath) scripts.set(test, (byPath = new Map()));
  const list = byPath.get(path) ?? [];
  list.push(script);
  byPath.set(path, list);
}

/** One reply line as the relay writes it. */
export function chatLine(status: string, content = '', sessionId = ''): string {
  return JSON.stringify({ status, content, session_id: sessionId }) + '\n';
}

const TEXT_MARK = '我的文本内容如下：';

/** An OpenAI-compatible chat-completions endpoint the relay forwards prompts to. */
export interface ChatUpstream {
  /** The full chat-completions address. */
  url: string;
  /** Sent as "Authorization: Bearer <key>"; never logged. */
  key: string;
  /** The model named in each request; left out when empty. */
  model?: string;
}

/** What the relay says when no upstream is set. */
export const NO_AI_SERVICE = 'AI服务未配置';

/**
 * The test stand-in's own answer: the text after the prompt, split at blank
 * lines into cards, streamed as growing content, then "done". A continuation
 * has nothing left to say.
 */
function ownAnswer(path: string, body: Record<string, unknown>, session: string): StreamScript {
  if (path === CONTINUE_PATH) return { chunks: [chatLine('done', '', session)] };
  const content = String(body.content ?? '');
  const text = content.includes(TEXT_MARK) ? content.slice(content.lastIndexOf(TEXT_MARK) + TEXT_MARK.length) : content;
  const cards = text.split(/\n\s*\n/).map((c) => c.trim()).filter((c) => c);
  const chunks: string[] = [];
  for (let i = 1; i <= cards.length; i++) chunks.push(chatLine('content', cards.slice(0, i).join('\n//\n'), session));
  chunks.push(chatLine('done', '', session));
  return { chunks, gapMs: 5 };
}

interface ChatMessage { role: string; content: string }

/** Why the relay could not answer: the status and the reason, sent as one error line. */
interface RelayFault { status: number; reason: string }

const UPSTREAM_FAILED: RelayFault = { status: 502, reason: 'AI服务请求失败，请稍后再试' };
const NO_CONVERSATION: RelayFault = { status: 404, reason: '会话不存在或已过期' };

/**
 * Forwards a prompt (or a continuation) to the upstream and re-frames its
 * streamed reply as relay lines: the growing content with the session id,
 * then "done", or "length" when the upstream stopped at its limit. An upstream
 * that fails before answering gets an error reply; one that breaks off later
 * ends the reply without "done", so the app reports it.
 */
async function forward(
  res: ServerResponse, upstream: ChatUpstream, path: string, body: Record<string, unknown>, sessions: RelaySessions, userId: number, log: (line: string) => void,
): Promise<number> {
  let session: string;
  let messages: ChatMessage[];
  // The conversation a continuation goes on from, taken once: it may leave the list while the upstream answers.
  let earlier: Conversation | undefined;
  if (path === CONTINUE_PATH) {
    session = String(body.session_id ?? '');
    earlier = sessions.get(session, userId);
    if (!earlier) return refuse(res, NO_CONVERSATION.status, NO_CONVERSATION.reason);
    messages = [...earlier.messages, { role: 'assistant', content: earlier.reply }, { role: 'user', content: '继续' }];
  } else {
    session = sessions.open(userId);
    const callWord = String(body.callWord ?? '');
    messages = [...(callWord ? [{ role: 'system', content: callWord }] : []), { role: 'user', content: String(body.content ?? '') }];
  }
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  let reply: Response;
  try {
    reply = await fetch(upstream.url, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + upstream.key, 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      body: JSON.stringify({ ...(upstream.model ? { model: upstream.model } : {}), messages, stream: true }),
      signal: abort.signal,
    });
  } catch (e) {
    if (res.destroyed) return 499;
    log('relay upstream failed: ' + (e instanceof Error ? e.message : String(e)));
    return refuse(res, UPSTREAM_FAILED.status, UPSTREAM_FAILED.reason);
  }
  if (!reply.ok || !reply.body) {
    log('relay upstream status ' + reply.status);
    await reply.body?.cancel().catch(() => {});
    return refuse(res, UPSTREAM_FAILED.status, UPSTREAM_FAILED.reason);
  }
  let text = '';
  let finish = '';
  const take = (choice: any) => {
    const piece = choice?.delta?.content ?? choice?.message?.content;
    if (typeof piece === 'string') text += piece;
    if (typeof choice?.finish_reason === 'string') finish = choice.finish_reason;
  };
  const streamed = String(reply.headers.get('content-type') ?? '').includes('event-stream');
  if (!streamed) {
    // An upstream that answers in one piece: judged whole before anything is sent.
    let whole: { choices?: unknown };
    try {
      whole = await reply.json() as { choices?: unknown };
    } catch (e) {
      log('relay upstream reply unreadable: ' + (e instanceof Error ? e.message : String(e)));
      return refuse(res, UPSTREAM_FAILED.status, UPSTREAM_FAILED.reason);
    }
    if (!Array.isArray(whole?.choices)) return refuse(res, UPSTREAM_FAILED.status, UPSTREAM_FAILED.reason);
    for (const c of whole.choices) take(c);
  }
  res.writeHead(200, { 'Content-Type': 'application/x-ndjson; charset=utf-8', 'Cache-Control': 'no-store' });
  res.flushHeaders();
  const write = (line: string) => new Promise<void>((ok) => { if (res.destroyed) ok(); else res.write(line, () => ok()); });
  if (!streamed) {
    if (text) await write(chatLine('content', text, session));
  } else {
    // The upstream's end marker (or a finish reason) tells a whole reply from one cut short.
    let ended = false;
    try {
      const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
      let rest = '';
      while (!ended) {
        const { value, done } = await reader.read();
        if (done) break;
        const lines = (rest + value).split('\n');
        rest = lines.pop() ?? '';
        for (const l of lines) {
          const t = l.trim();
          if (!t.startsWith('data:')) continue;
          const event = t.slice(5).trim();
          if (event === '[DONE]') { ended = true; break; }
          let parsed: { choices?: unknown[] };
          try { parsed = JSON.parse(event); } catch { continue; }
          const before = text;
          for (const c of Array.isArray(parsed?.choices) ? parsed.choices : []) take(c);
          if (text !== before) await write(chatLine('content', text, session));
        }
      }
      await reader.cancel().catch(() => {});
    } catch (e) {
      if (!res.destroyed) log('relay upstream failed: ' + (e instanceof Error ? e.message : String(e)));
    }
    if (!ended && !finish) {
      // Lines have gone out as content: the reply just ends, without "done".
      if (!res.destroyed) log('relay upstream reply ended early');
      res.end();
      return 200;
    }
  }
  sessions.remember(session, userId, earlier ? earlier.messages : messages, (earlier?.reply ?? '') + text);
  await write(chatLine(finish === 'length' ? 'length' : 'done', text, session));
  res.end();
  return 200;
}

interface Conversation { messages: ChatMessage[]; reply: string }

/**
 * The conversations the relay has opened, each bound to the user who opened it:
 * the newest few of each user, so no one else's use pushes a learner's out.
 * Ids are random, so one user cannot name another's.
 */
class RelaySessions {
  private byUser = new Map<number, Map<string, Conversation>>();
  private owners = new Map<string, number>();

  constructor(private readonly perUser: number) {}

  open(userId: number): string {
    const id = randomUUID();
    this.remember(id, userId, [], '');
    return id;
  }

  /** Whether the id names a conversation of another user. */
  foreign(id: string, userId: number): boolean {
    const owner = this.owners.get(id);
    return owner !== undefined && owner !== userId;
  }

  get(id: string, userId: number): Conversation | undefined {
    return this.byUser.get(userId)?.get(id);
  }

  remember(id: string, userId: number, messages: ChatMessage[], reply: string): void {
    let mine = this.byUser.get(userId);
    if (!mine) this.byUser.set(userId, (mine = new Map()));
    mine.delete(id);
    mine.set(id, { messages, reply });
    this.owners.set(id, userId);
    while (mine.size > this.perUser) {
      const oldest = mine.keys().next().value as string;
      mine.delete(oldest);
      this.owners.delete(oldest);
    }
  }
}

/** Conversations kept for each user; an older one can no longer be continued. */
export const RELAY_SESSIONS_PER_USER = 20;

/** One relay request as the server has read it. */
export interface RelayRequest {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  body: Record<string, unknown>;
  /** The user the `token` header signs in, if any. */
  user: StandInUser | undefined;
  clientAddress: string;
  /** The request names an `Origin` that is not the app's. */
  foreignOrigin: boolean;
  now: number;
}

/**
 * The AI relay: only for a signed-in session of the app's origin, within the
 * per-user and per-address request limits, and a continuation only of one's own
 * conversation that it still keeps. A refusal, a missing AI service and an
 * upstream that fails are one line with the reason under an error status and
 * no "done", so the app ends the run as failed and keeps the learner's text.
 */
export class ChatRelay {
  private sessions: RelaySessions;

  constructor(private opts: { limits: SignInLimits; upstream?: ChatUpstream; test?: TestControl; log: (line: string) => void; sessionsPerUser?: number }) {
    this.sessions = new RelaySessions(opts.sessionsPerUser ?? RELAY_SESSIONS_PER_USER);
  }

  static serves(method: string, path: string): boolean {
    return method === 'POST' && (path === CHAT_PATH || path === CONTINUE_PATH);
  }

  /** Answers the request; the HTTP status it answered with. */
  async serve(r: RelayRequest): Promise<number> {
    const { test, upstream, limits, log } = this.opts;
    // A test's scripted answer stands in for the whole relay, as scripted replies do for the other routes.
    const queued = test ? scripts.get(test)?.get(r.path)?.shift() : undefined;
    if (queued) { await sendStream(r.req, r.res, queued); return queued.status ?? 200; }
    if (r.foreignOrigin) return refuse(r.res, 403, '来源不被允许');
    if (!r.user) return refuse(r.res, 401, '登录已失效，请重新登录');
    const asked = String(r.body.session_id ?? '');
    if (r.path === CONTINUE_PATH && this.sessions.foreign(asked, r.user.id)) return refuse(r.res, 403, '无权继续该会话');
    // Not an answer: the learner's text must not be replaced by it.
    if (!upstream && !test) return refuse(r.res, 503, NO_AI_SERVICE);
    const limited = limits.relayRequest(r.user.id, r.clientAddress, r.now);
    if (limited) {
      const minutes = Math.ceil(limited.retryAfterMs / 60_000);
      return refuse(r.res, 429, limited.reason === 'account-requests' ? `AI请求次数过多，请${minutes}分钟后再试` : '请求过于频繁，请稍后再试');
    }
    if (upstream) return forward(r.res, upstream, r.path, r.body, this.sessions, r.user.id, log);
    if (r.path === CONTINUE_PATH && !this.sessions.get(asked, r.user.id)) return refuse(r.res, NO_CONVERSATION.status, NO_CONVERSATION.reason);
    const session = r.path === CONTINUE_PATH ? asked : this.sessions.open(r.user.id);
    await sendStream(r.req, r.res, ownAnswer(r.path, r.body, session));
    return 200;
  }
}

async function refuse(res: ServerResponse, status: number, reason: string): Promise<number> {
  const line = chatLine('error', reason);
  res.writeHead(status, { 'Content-Type': 'application/x-ndjson; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': String(Buffer.byteLength(line)) });
  res.end(line);
  return status;
}

async function sendStream(req: IncomingMessage, res: ServerResponse, s: StreamScript): Promise<void> {
  res.writeHead(s.status ?? 200, { 'Content-Type': 'application/x-ndjson; charset=utf-8', 'Cache-Control': 'no-store' });
  res.flushHeaders();
  for (const [i, chunk] of s.chunks.entries()) {
    if (res.destroyed) return;
    if (s.delaysMs?.[i]) await new Promise((ok) => setTimeout(ok, s.delaysMs![i]));
    await new Promise<void>((ok) => res.write(chunk, () => ok()));
    await new Promise((ok) => setTimeout(ok, s.gapMs ?? 15));
  }
  if (s.drop) req.socket.destroy();
  else res.end();
}

/** The example workbooks' rows, by file name. */
const TEMPLATES: Record<string, { preview: string; rows: string[][] }> = {
  '栗舟园APP问答题模板示例.xlsx': {
    preview: 'a4d68d6e413ca5fd68d8ab343c59d98a680b6d30daa42',
    rows: [['中国的首都是哪里？', '北京'], ['水的化学式是什么？', 'H₂O']],
  },
  '栗舟园APP选择题1模板示例.xlsx': {
    preview: 'acb46ba73a38a7f2673490e0696b1ffa680b6d5ff161c',
    rows: [['下列哪个是哺乳动物？', '鲸鱼\n鲨鱼\n金枪鱼\n海马', '1', '鲸鱼用肺呼吸，胎生哺乳。'], ['太阳系中最大的行星是？', '土星\n木星\n火星\n地球', '2', '木星质量最大。']],
  },
  '栗舟园APP挖空题模板示例.xlsx': {
    preview: '21c33e9398c45f10f9ae1ba81a610b01680b6d73759d5',
    rows: [['光合作用的主要产物是{{c1::葡萄糖}}和氧气。', '植物在叶绿体中进行光合作用'], ['{{c1::李白}}被称为“诗仙”。', '唐代诗人']],
  },
  '栗舟园APP选择题2模板示例.xlsx': {
    preview: 'e97e935398a3f5f36bc25164364c7397680b6d88580a6',
    rows: [['下列哪个是哺乳动物？', '鲸鱼||鲨鱼||金枪鱼||海马', '1', '鲸鱼用肺呼吸，胎生哺乳。'], ['太阳系中最大的行星是？', '土星||木星||火星||地球', '2', '木星质量最大。']],
  },
  '栗舟园APP知识点模板示例.xlsx': {
    preview: '959e2737caa18179068679fb4d985684680b6d9e29c76',
    rows: [['牛顿第一定律', '惯性定律', '物体在不受外力时保持静止或匀速直线运动。'], ['欧姆定律', 'I=U/R', '电流与电压成正比，与电阻成反比。']],
  },
};

const workbooks = new Map<string, Promise<Uint8Array>>();

function workbookOf(name: string): Promise<Uint8Array> {
  let made = workbooks.get(name);
  if (!made) {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Sheet1');
    for (const r of TEMPLATES[name].rows) ws.addRow(r);
    made = wb.xlsx.writeBuffer().then((b) => new Uint8Array(b as ArrayBuffer));
    workbooks.set(name, made);
  }
  return made;
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A preview of a workbook's table, drawn as a picture. */
function previewOf(rows: string[][]): string {
  const cols = Math.max(...rows.map((r) => r.length));
  // Each column as wide as its longest line (13 px per character, 12 px of padding).
  const widths = Array.from({ length: cols }, (_x, c) => 12 + 13 * Math.max(4, ...rows.flatMap((r) => (r[c] ?? '').split('\n').map((l) => [...l].length))));
  const lefts = widths.map((_w, c) => widths.slice(0, c).reduce((a, b) => a + b, 0));
  const lineH = 20;
  const heights = rows.map((r) => Math.max(...r.map((c) => c.split('\n').length)) * lineH + 12);
  const width = widths.reduce((a, b) => a + b, 0);
  const height = heights.reduce((a, b) => a + b, 0);
  let y = 0;
  let out = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif" font-size="13">`;
  out += `<rect width="${width}" height="${height}" fill="#fff"/>`;
  rows.forEach((r, i) => {
    for (let c = 0; c < cols; c++) {
      out += `<rect x="${lefts[c]}" y="${y}" width="${widths[c]}" height="${heights[i]}" fill="none" stroke="#bbb"/>`;
      (r[c] ?? '').split('\n').forEach((line, k) => {
        out += `<text x="${lefts[c] + 6}" y="${y + 20 + k * lineH}">${escapeXml(line)}</text>`;
      });
    }
    y += heights[i];
  });
  return out + '</svg>';
}

function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** Serves the example workbooks and their previews; false for any other request. */
export async function serveImportExtras(res: ServerResponse, method: string, path: string): Promise<boolean> {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (path.startsWith('template/')) {
    const name = decoded(path.slice('template/'.length));
    if (!name || !(name in TEMPLATES)) return false;
    const bytes = await workbookOf(name);
    res.writeHead(200, {
      'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'Content-Length': String(bytes.byteLength),
    });
    res.end(method === 'HEAD' ? undefined : bytes);
    return true;
  }
  const preview = /^storage\/tinymce\/images\/([0-9a-f]+)\.jpg$/.exec(path);
  if (preview) {
    const entry = Object.values(TEMPLATES).find((t) => t.preview === preview[1]);
    if (!entry) return false;
    const svg = previewOf(entry.rows);
    res.writeHead(200, { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Content-Length': String(Buffer.byteLength(svg)) });
    res.end(method === 'HEAD' ? undefined : svg);
    return true;
  }
  return false;
}
