import mammoth from 'mammoth';
import DOMPurify from 'dompurify';
import { ANSWER_COLOR, QUESTION_COLOR, type ParagraphMessage } from '../../common/WordPairing';

/** A .docx as HTML, its pictures inline as data addresses, sanitised for the app's own document. */
export async function readWordHtml(bytes: Uint8Array): Promise<string> {
  const input = typeof Buffer !== 'undefined'
    ? { buffer: Buffer.from(bytes) }
    : { arrayBuffer: bytes.slice().buffer as ArrayBuffer };
  const out = await mammoth.convertToHtml(input as { arrayBuffer: ArrayBuffer }, {
    convertImage: mammoth.images.imgElement(async (img) => ({ src: 'data:' + img.contentType + ';base64,' + await img.read('base64') })),
  });
  // Wrapped, as some DOM engines lose the first element of a bare fragment; the document holds no div of its own.
  const clean = DOMPurify(window).sanitize('<div>' + out.value + '</div>', {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style', 'srcset'],
  });
  return clean.startsWith('<div>') && clean.endsWith('</div>') ? clean.slice(5, -6) : clean;
}

/** Marks in the order a tap cycles them. */
export const MARK_COLORS = ['', QUESTION_COLOR, ANSWER_COLOR] as const;

/** The message of one block of the page: a paragraph, a heading, a list or a table. */
export function paragraphMessage(block: Element, index: number, backgroundColor: string): ParagraphMessage {
  const isList = block.tagName === 'OL' || block.tagName === 'UL';
  return {
    index,
    textContent: isList ? '' : block.textContent ?? '',
    imageSrc: [...block.querySelectorAll('img')].map((i) => i.getAttribute('src') ?? '').filter((s) => s),
    listItems: isList ? [...block.children].filter((c) => c.tagName === 'LI').map((li) => li.textContent ?? '') : [],
    backgroundColor,
  };
}
