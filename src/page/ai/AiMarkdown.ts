import { Marked } from 'marked';
import markedFootnote from 'marked-footnote';
import { markedEmoji } from 'marked-emoji';
import { nameToEmoji } from 'gemoji';
import { htmlSanitizer } from '../../common/SafeHtml';
import { StringUtil } from '../../common/StringUtil';

let markdown: { codes: string; parser: Marked } | undefined;

// A colon and the code before the next one; the lookahead lets codes share a colon ("10:30:smile:").
const SHORT_CODE = /:(?=([a-z0-9_+-]+):)/gi;

// GitHub-flavoured Markdown (tables, task lists, strikethrough, automatic links, inline HTML),
// footnotes, and emoji short codes written as the characters themselves. The emoji extension
// is given only the codes the text holds: its pattern over the whole table would cost more
// than the rest of the parse, at every streamed event.
function markdownParser(text: string): Marked {
  const emojis: Record<string, string> = {};
  for (const m of text.matchAll(SHORT_CODE)) {
    const name = m[1].toLowerCase();
    if (Object.hasOwn(nameToEmoji, name)) emojis[name] = nameToEmoji[name];
  }
  const codes = Object.keys(emojis).sort().join(' ');
  if (markdown?.codes === codes) return markdown.parser;
  const parser = new Marked({ gfm: true, breaks: false });
  parser.use(markedFootnote());
  if (codes) parser.use(markedEmoji<string>({ emojis, renderer: (token) => token.emoji }));
  markdown = { codes, parser };
  return parser;
}

// Model output is untrusted: no scripts, handlers, frames, objects, forms or styles reach the
// app's document; links leave the app, and only for http(s); a task list's boxes stay read-only.
const sanitize = htmlSanitizer({
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'button', 'select', 'textarea', 'link', 'meta', 'base'],
  FORBID_ATTR: ['style', 'srcset', 'action', 'formaction'],
  ADD_ATTR: ['target'],
}, {
  element: (node, data) => {
    if (data.tagName === 'input' && (node as Element).getAttribute('type') !== 'checkbox') node.parentNode?.removeChild(node);
  },
  attributes: (node) => {
    if (node.nodeName === 'INPUT') {
      node.setAttribute('disabled', '');
      node.removeAttribute('name');
    }
  },
});

/** An AI explanation written in Markdown as HTML fit for the app's document. */
export function renderAiMarkdown(text: string): string {
  if (!text) return '';
  return sanitize(markdownParser(text).parse(text, { async: false })) ?? `<p class="zx-ai-plain">${StringUtil.escapeHtml(text)}</p>`;
}
