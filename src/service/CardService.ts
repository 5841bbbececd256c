import { App } from '../App';
import { CardLink } from '../common/CardLink';
import { CryptoUtil } from '../common/CryptoUtil';
import { JsonCodec } from '../common/JsonCodec';
import { Result } from '../common/Result';
import { StringUtil, type RandomInt } from '../common/StringUtil';
import { INDEXED_LINKING_ROWS_SQL, MIN_INDEXED_LENGTH } from './LinkIndex';
import type { Row } from './DbService';
import type { CardRow, NoteRow } from './rows';

/** How a cloze opens, `{{c2::` and its looser spellings; the group is its number. */
export const CLOZE_OPEN = String.raw`\{\{\s*c(\d+)\s*:`;

export type { Row };

/** One type-in field of the question: the field name, its stored text and the answer flag of its render. */
export interface TypeEntry { key: string; value: string; answer: boolean }

/** The rendered card that the card view shows. */
export interface ViewCard {
  note: Row;
  qfmt: string;
  afmt: string;
  /** Keyed by the exact input markup of each type-in field. */
  typeList: Record<string, TypeEntry>;
  frontMediaList: string[];
  backMediaList: string[];
  atCardsList: string[];
  bAtCardsList: Row[];
  css: string;
  class: string;
}

export interface RenderedSide { qfmt: string; mediaList: string[]; typeList: Record<string, TypeEntry> }

const FIELD_SEP = '\u001f';
const FRONT_OPEN = '<div id="front">';
const BACK_OPEN = '<div id="back">';
const FIELD_REF = /\{\{\s*(.*?)\s*\}\}/g;
const SECTION_MARK = /\{\{\s*([#^/])\s*([^{}\n]*?)\s*\}\}/g;
const SOUND = /\[sound:([^\]]+)\]/g;
const VIDEO_ENDINGS = ['mp4', 'MOV', 'MP4', 'mov', 'mkv', 'flv', 'webm', 'mpeg', 'wmv', 'avi'];
const COVER_TAP = "this.style.color=this.style.color=='inherit'?'rgba(0,0,0,0)':'inherit';";
/** The reverse-link rows by a scan of every note; the index (LinkIndex) gives the same rows, in the same order. */
export const TAG_CARDS_SQL = "SELECT cards.* FROM cards JOIN notes ON cards.nid = notes.id WHERE instr('::' || notes.tags || '::', ?) > 0 LIMIT 10000";
export const LINKING_ROWS_SQL = 'SELECT cards.* FROM cards JOIN notes ON cards.nid = notes.id WHERE notes.flds LIKE ? ORDER BY cards.id LIMIT 10000';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Text for a double-quoted attribute. */
const attr = (s: string): string => s.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c]!);

/** A JavaScript string literal body for single quotes. */
function jsQuoted(s: string): string {
  return s.replace(/[\\'\n\r\u2028\u2029]/g, (c) => ({ '\\': '\\\\', "'": "\\'", '\n': '\\n', '\r': '\\r', '\u2028': '\\u2028', '\u2029': '\\u2029' })[c]!);
}

/** A cloze's captured text without its one leading ":", split into the covered text and its hint. */
function splitCloze(captured: string): { answer: string; hint: string | undefined } {
  const t = captured.startsWith(':') ? captured.slice(1) : captured;
  const at = t.indexOf('::');
  return at < 0 ? { answer: t, hint: undefined } : { answer: t.slice(0, at), hint: t.slice(at + 2) };
}

/** Renders one card of a note from its note type: question and answer bodies, media, type-in fields and links. */
export class CardService {
  constructor(private readonly randomInt?: RandomInt) {}

  /** The rendered card; `withLinks` false leaves the cards linking to it for later (`linkingRows`). */
  async getViewCard(cardId: number, withLinks = true): Promise<Result<ViewCard>> {
    const card = await App.db.queryOne<CardRow>('cards', 'id = ?', { whereArgs: [cardId] });
    if (!card) return Result.error('卡片不存在');
    const note = await App.db.queryOne<NoteRow>('notes', 'id = ?', { whereArgs: [card.nid] });
    if (!note) {
      App.toast(App.changeLangeString('笔记丢失'));
      return Result.error('找不到笔记');
    }
    const models = App.colDoc('models');
    const model = models[String(note.mid)];
    if (!model || typeof model !== 'object') {
      App.toast(App.language === 'zh' ? '丢失模版' : 'Not found model');
      return Result.error('找不到模版', CardService.missingModelCard(card, note));
    }
    const flds = text(note.flds);
    const atCardsList = CardLink.idTexts(flds);
    const bAtCardsList: Row[] = withLinks ? await CardService.linkingRows(card.id) : [];
    const decks = App.colDoc('decks');
    return Result.success('', this.renderCard({ ...card }, note, model, decks[String(card.did)], atCardsList, bAtCardsList));
  }

  /** What a card whose note type is gone shows on both sides: a notice and the note's sort field as plain text. */
  static missingModelCard(card: Row, note: Row): ViewCard {
    const body = `<p class="yb-missing-model">${App.changeLangeString('这张卡片的模板已不存在，无法显示')}</p>`
      + `<p>${StringUtil.escapeHtml(String(note.sfld ?? ''))}</p>`;
    return {
      note,
      qfmt: FRONT_OPEN + body + '</div>',
      afmt: BACK_OPEN + body + '</div>',
      typeList: {},
      frontMediaList: [],
      backMediaList: [],
      atCardsList: [],
      bAtCardsList: [],
      css: '',
      class: 'card card' + (JsonCodec.int(card.ord) + 1),
    };
  }

  /**
   * The card rows of every note whose fields contain the card's id anywhere (at most
   * 10000, by card id): through the link index when the collection has it, else by a scan.
   */
  static linkingRows(cardId: unknown): Promise<CardRow[]> {
    const id = String(cardId);
    const pattern = '%' + id + '%';
    if (App.db.hasLinkIndex && id.length >= MIN_INDEXED_LENGTH) return App.db.rawQuery<CardRow>(INDEXED_LINKING_ROWS_SQL, [pattern, pattern]);
    return App.db.rawQuery<CardRow>(LINKING_ROWS_SQL, [pattern]);
  }

  /** The cards of every note that holds the tag as a whole tag (at most 10000). */
  static tagCards(tag: string): Promise<CardRow[]> {
    return App.db.rawQuery<CardRow>(TAG_CARDS_SQL, ['::' + tag + '::']);
  }

  static readCard(cardId: unknown): Promise<CardRow | null> {
    return App.db.queryOne<CardRow>('cards', 'id = ?', { whereArgs: [cardId] });
  }

  static readNote(noteId: unknown): Promise<NoteRow | null> {
    return App.db.queryOne<NoteRow>('notes', 'id = ?', { whereArgs: [noteId] });
  }

  /** Writes a note's tags text; its `mod` moves on even within the same second. */
  static updateNoteTags(noteId: unknown, tags: string, now: number): Promise<number> {
    return App.db.rawUpdate('UPDATE notes SET tags = ?, mod = max(?, mod + 1) WHERE id = ?', [tags, now, noteId]);
  }

  /** The view card of a card row, its note, note type and deck entry (no database access). */
  renderCard(card: Row, note: Row, model: Row, deck: Row | undefined, atCardsList: string[] = [], bAtCardsList: Row[] = []): ViewCard {
    const ord = JsonCodec.int(card.ord);
    const type = JsonCodec.isNumber(model.type) ? JsonCodec.num(model.type) : undefined;
    let values = text(note.flds).split(FIELD_SEP);
    if (App.randomCoverActive) values = values.map((v) => this.randomCoverField(v));

    const fieldDefs: Row[] = Array.isArray(model.flds) ? model.flds : [];
    const names = fieldDefs.map((f) => text(f?.name));
    const own = `Text${ord + 1}`;
    const textN = type !== 0 && names.includes(own);
    const fields = new Map<string, string>();
    names.forEach((name, i) => {
      const blanked = textN && name !== own && name.startsWith('Text') && name.length > 4;
      fields.set(name, blanked ? '' : text(values[i]));
    });
    const deckName = text(deck?.name);
    fields.set('Tags', text(note.tags));
    fields.set('Title', '');
    fields.set('Deck', deckName);
    fields.set('Subdeck', deckName.split('::').pop() ?? '');
    const tmpls: Row[] = Array.isArray(model.tmpls) ? model.tmpls : [];
    const tmpl: Row = (type === 0 && tmpls.length > ord ? tmpls[ord] : tmpls[0]) ?? {};
    fields.set('Card', text(tmpl.name));

    const q = this.changeQfmt(text(tmpl.qfmt), fields, card, false, type);
    const a = this.changeQfmt(text(tmpl.afmt), fields, card, true, type);
    let front: string;
    let back: string;
    let frontMediaList = q.mediaList;
    let backMediaList = a.mediaList;
    if (App.changeBackToFront) {
      front = (FRONT_OPEN + a.qfmt + '</div>').split(FRONT_OPEN + '{{FrontSide}}').join('').split('<hr id=answer>').join('');
      back = FRONT_OPEN + '{{FrontSide}}<hr id=answer>\n' + BACK_OPEN + ' ' + q.qfmt + '</div>';
      [frontMediaList, backMediaList] = [backMediaList, frontMediaList];
    } else {
      front = FRONT_OPEN + q.qfmt + '</div>';
      back = BACK_OPEN + a.qfmt + '</div>';
    }
    if (App.backNoShowFront) {
      back = back.replace(/\{\{\s*FrontSide\s*\}\}/g, '').replace('\n<hr id=answer>\n\n', '').replace('<hr id=answer>', '');
      if (back.startsWith(BACK_OPEN + '<br>')) back = BACK_OPEN + back.slice(BACK_OPEN.length + 4);
    } else {
      back = back.replace(/\{\{\s*FrontSide\s*\}\}/g, () => front);
    }
    if (App.backCoverShow) back = back.replace(new RegExp(CLOZE_OPEN + '(.*?)\\}\\}', 'g'), (_m, _n, cap: string) => splitCloze(cap).answer);

    return {
      note,
      qfmt: front,
      afmt: back,
      typeList: q.typeList,
      frontMediaList,
      backMediaList,
      atCardsList,
      bAtCardsList,
      css: text(model.css).split('z-index:-1').join('z-index:0'),
      class: 'card card' + (ord + 1),
    };
  }

  /** Covers random pieces of every text line of a field value. */
  randomCoverField(value: string): string {
    let out = value;
    for (const segment of StringUtil.extractTextSegments(value)) {
      let s = segment.replace('"', '');
      if (s.endsWith('"')) s = s.slice(0, -1);
      const at = out.indexOf(s);
      if (s === '' || at < 0) continue;
      out = out.slice(0, at) + StringUtil.generateCloze(s, this.randomInt) + out.slice(at + s.length);
    }
    return out;
  }

  /** Renders one template with the field map. */
  changeQfmt(template: string, fieldMap: Map<string, string>, card: Row, answer: boolean, type: number | undefined): RenderedSide {
    const fields = new Map<string, string>();
    for (const [k, v] of fieldMap) fields.set(String(k), text(v));
    const mediaList: string[] = [];
    const typeList: Record<string, TypeEntry> = {};
    let out = this._processConditionalBlocks(template, fields);
    out = out.replace(FIELD_REF, (whole, raw: string) => {
      const name = raw.trim();
      if (name.length > 0 && name.startsWith('=') && name.endsWith('=')) return '';
      const colon = name.indexOf(':');
      if (colon < 0) {
        if (fields.has(name)) return fields.get(name)!;
        return name === 'FrontSide' && answer ? whole : '';
      }
      const kind = name.slice(0, colon);
      const fieldName = name.slice(colon + 1);
      const value = fields.get(fieldName) ?? '';
      if (kind === 'type') return this._renderTypeField(answer, fieldName, typeList, value);
      if (kind === 'cloze') return this._renderCloze(card, type, value);
      if (kind === 'hint') return value !== '' ? this._renderHint(fieldName, value) : '';
      return value;
    });
    out = out.replace(/\{\{=.*?=\}\}/g, '');
    out = out.replace(SOUND, (_m, name: string) => {
      mediaList.push(name);
      return CardService.soundMarkup(name);
    });
    return { qfmt: out.split('z-index:-1').join('z-index:0'), mediaList, typeList };
  }

  /**
   * Resolves {{#Name}}…{{/Name}} (shown when the field is not empty) and {{^Name}}…{{/Name}}
   * (shown when it is empty), nested at any depth, for any field name. Unmatched markers stay
   * for the reference pass, which removes them.
   */
  _processConditionalBlocks(template: string, fieldMap: Map<string, string>): string {
    const marks = [...template.matchAll(SECTION_MARK)].map((m) => ({
      kind: m[1], name: m[2], start: m.index!, end: m.index! + m[0].length,
    }));
    const render = (from: number, to: number, first: number): string => {
      let out = '';
      let pos = from;
      let i = first;
      while (i < marks.length && marks[i].start < to) {
        const open = marks[i];
        if (open.start < pos || open.kind === '/') { i++; continue; }
        let depth = 0;
        let close = -1;
        for (let j = i + 1; j < marks.length && marks[j].start < to; j++) {
          if (marks[j].name !== open.name) continue;
          if (marks[j].kind !== '/') depth++;
          else if (depth === 0) { close = j; break; } else depth--;
        }
        if (close < 0) { i++; continue; }
        const filled = (fieldMap.get(open.name) ?? '') !== '';
        out += template.slice(pos, open.start);
        if (filled === (open.kind === '#')) out += render(open.end, marks[close].start, i + 1);
        pos = marks[close].end;
        i = close + 1;
      }
      return out + template.slice(pos, to);
    };
    return render(0, template.length, 0);
  }

  /** Covers this card's clozes in a field value; a field holding only other cards' clozes shows nothing. */
  _renderCloze(card: Row, type: number | undefined, value: string): string {
    if (value === '') return '';
    const n = JsonCodec.int(card.ord) + 1;
    let covered = false;
    const out = value.replace(new RegExp(`\\{\\{c${n}:(.*?)\\}\\}`, 'g'), (_m, cap: string) => {
      covered = true;
      const { answer, hint } = splitCloze(cap);
      // The viewer's style sheet shows the hint in place of the text until the cover is tapped.
      const inner = hint === undefined ? answer : `<span class="yb-hint">${hint}</span><span class="yb-answer">${answer}</span>`;
      return `<span class="yb-cover" onclick="${COVER_TAP}">\n${inner}\n</span>\n`;
    });
    if (covered) return out;
    if (type === 1 && /\{\{c\d+:.*?\}\}/.test(value)) return '';
    return value;
  }

  _renderHint(fieldName: string, value: string): string {
    const id = 'hint_' + CryptoUtil.generateMd5(value);
    return `<a class="hint" href="#" onclick="this.style.display='none';document.getElementById('${id}').style.display='block';return false;">\n  显示 ${fieldName}\n</a>\n`
      + `<div id="${id}" class="hint" style="display:none;">\n  ${value}\n</div>\n`;
  }

  _renderTypeField(answer: boolean, fieldName: string, typeList: Record<string, TypeEntry>, value: string): string {
    const markup = CardService.typeInputMarkup(fieldName);
    typeList[markup] = { key: fieldName, value, answer };
    return markup;
  }

  static typeInputMarkup(fieldName: string): string {
    return `<input\n  id="type_${fieldName}"\n  style="font-size:20px;width:80%;padding:6px;margin:10px 0;"\n/>\n`;
  }

  static isVideoName(name: string): boolean {
    return VIDEO_ENDINGS.some((e) => name.endsWith(e));
  }

  /** Audio or video markup of one sound file; the name is escaped for each place it lands in. */
  static soundMarkup(name: string): string {
    const src = attr(name);
    const video = CardService.isVideoName(name);
    if (App.showAudioPlayControl) {
      if (video) return `<video src="${src}" controls style="max-width:100%; border-radius:8px;"></video>`;
      return `<div class="audio-player" style="margin: 8px 0;"><audio controls preload="none" style="width:100%; min-width:120px; min-height:40px; display:block; z-index:9999;">`
        + `<source src="${src}" type="audio/mpeg">您的内置浏览器不支持音频播放。</audio></div>`;
    }
    if (video) return `<video src="${src}" controls></video>`;
    const call = attr(`playSound('${jsQuoted(name)}')`);
    return `<a class="replaybutton" href="javascript:void(0);" onclick="${call}"><span><svg viewBox="0 0 32 32"><polygon points="11,25 25,16 11,7"/></svg>Replay</span></a>`
      + `<audio id="${src}" src="${src}"></audio>`;
  }
}
