import { Clock } from './Clock';

/** An integer from 0 to max − 1. */
export type RandomInt = (max: number) => number;

const clockRandomInt: RandomInt = (max) => Clock.randomInt(max);

// Latin-1 entity names in code-point order, from &nbsp; (160) to &yuml; (255).
const LATIN1 = (
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para ' +
  'middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute ' +
  'Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute ' +
  'THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ' +
  'ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml'
).split(' ');
const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", ensp: '\u2002', emsp: '\u2003', thinsp: '\u2009', ndash: '–', mdash: '—',
  lsquo: '‘', rsquo: '’', sbquo: '‚', ldquo: '“', rdquo: '”', bdquo: '„', hellip: '…', bull: '•', prime: '′', Prime: '″',
  euro: '€', trade: '™', larr: '←', rarr: '→', uarr: '↑', darr: '↓', harr: '↔', minus: '−', le: '≤', ge: '≥', ne: '≠',
  asymp: '≈', infin: '∞', OElig: 'Œ', oelig: 'œ', Scaron: 'Š', scaron: 'š', Yuml: 'Ÿ', circ: 'ˆ', tilde: '˜', zwnj: '\u200c',
  zwj: '\u200d', lrm: '\u200e', rlm: '\u200f', dagger: '†', Dagger: '‡', permil: '‰', lsaquo: '‹', rsaquo: '›',
};
LATIN1.forEach((name, i) => { NAMED[name] = String.fromCharCode(160 + i); });

const COVER_REFUSED = /[，。、,.！？?!；;\n]/;
const LIST_MARKER = /^(\d+\.)|(（\d+）)|((\d+))|(\(\d+\))|[①-⑩]$/;

/** Shared text functions: card HTML to text, text lines of a field, random covers, text for speech. */
export class StringUtil {
  /** A number in its shortest form with at least one digit after the point (10 → "10.0", 1.25 → "1.25"). */
  static decimalText(v: number): string {
    const s = String(v);
    return Number.isInteger(v) && !/e/i.test(s) ? s + '.0' : s;
  }

  /** Card HTML to plain text: comments, scripts and tags removed, &nbsp; as a space; nothing trimmed. */
  static removeHtmlTags(html: string): string {
    return html
      .replace(/<!--.*?-->/g, '')
      .replace(/<script.*?>.*?<\/script>/gis, '')
      .replace(/<[^>]*>/g, '')
      .replace(/&nbsp;/g, ' ');
  }

  /** The trimmed, non-empty text lines of one HTML field; block tags start new lines. */
  static extractTextSegments(html: string): string[] {
    return html
      .replace(/<!--.*?-->/gs, '')
      .replace(/<script.*?>.*?<\/script>/gis, '')
      .replace(/&nbsp;/g, ' ')
      .replace(/<(p|div|br|li|h[1-6])[^>]*>/gi, '\n')
      .replace(/<[^>]*>/g, '')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
  }

  /** Covers random short chunks of a text with tappable spans; digits, punctuation and line breaks stay open. */
  static generateCloze(text: string, randomInt: RandomInt = clockRandomInt): string {
    const n = text.length;
    let out = '';
    let pos = 0;
    while (pos < n) {
      if (randomInt(100) < 70) {
        const m = Math.min(3, n - pos);
        const chunk = text.substr(pos, 1 + randomInt(m));
        if (!COVER_REFUSED.test(chunk) && !LIST_MARKER.test(chunk)) {
          out += StringUtil.randomCoverSpan(chunk);
          pos += chunk.length;
          const keep = text.substr(pos, 1 + randomInt(4));
          out += keep;
          pos += keep.length;
          continue;
        }
      }
      out += text[pos];
      pos++;
    }
    return out;
  }

  static randomCoverSpan(chunk: string): string {
    return "<span class=\"yb-cover-random\" onclick=\"if(this.style.color == 'inherit'){this.style.color = 'rgba(0, 0, 0, 0)';}else{this.style.color = 'inherit';}\">" + chunk + '</span>';
  }

  /** Pauses for speech: runs of spaces become ".", a single space stays only between two ASCII letters, else ",". */
  static processStringForTTS(text: string): string {
    const s = text.replace(/ {2,}/g, '.');
    let out = '';
    for (let i = 0; i < s.length; i++) {
      const c = s[i];
      if (c === ' ' && i > 0 && i < s.length - 1) {
        out += StringUtil._isAlphabet(s[i - 1]) && StringUtil._isAlphabet(s[i + 1]) ? ' ' : ',';
      } else {
        out += c;
      }
    }
    return out;
  }

  static _isAlphabet(c: string): boolean {
    return /^[A-Za-z]$/.test(c);
  }

  /** Decodes numeric character references and the common named entities; unknown ones stay as written. */
  static decodeHtmlEntities(text: string): string {
    return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z][a-z0-9]*);/gi, (whole, ref: string) => {
      if (ref[0] === '#') {
        const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
        return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
      }
      return NAMED[ref] ?? whole;
    });
  }

  /** Text safe to place in HTML content or a quoted attribute. */
  static escapeHtml(text: string): string {
    return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
  }
}
