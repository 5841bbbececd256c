import mammoth from 'mammoth';
import DOMPurify from 'dompurify';
import { ANSWER_COLOR, QUESTION_COLOR, type ParagraphMessage } from '../../../common/WordPairing';
import { readZipEntries } from '../../../common/ZipArchive';
import { IMPORT_LIMITS, ImportTooLargeError, WORD_FILE_TOO_LARGE, checkWordXml } from './ImportLimits';
import { zipRoom } from '../../../common/ZipRoom';

/** Picture types a browser cannot draw: kept as they are (in `data-src`), shown as a note in their place. */
const UNDRAWABLE = /^data:image\/(?:x-)?(emf|wmf)[;,]/i;
export const UNDRAWABLE_CLASS = 'zx-word-undrawable';

/** The note an undrawable picture shows in its place. */
export function undrawableText(kind: string): string {
  return kind.toUpperCase() + '图片无法在此显示';
}

/** A framed note drawn as a picture, readable on light and dark pages. */
function notePicture(text: string): string {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="48">'
    + '<rect x="0.5" y="0.5" width="199" height="47" rx="6" fill="none" stroke="#999" stroke-dasharray="4 3"/>'
    + '<text x="100" y="29" font-family="sans-serif" font-size="14" text-anchor="middle" fill="#999">' + text + '</text></svg>';
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

/** A picture's own source: the kept one of an undrawable picture, else its `src`. */
const pictureSource = (img: Element) => img.getAttribute('data-src') ?? img.getAttribute('src') ?? '';

/** A .docx as HTML, its pictures inline as data addresses, sanitised for the app's own document. */
export async function readWordHtml(bytes: Uint8Array): Promise<string> {
  // The library unpacks the archive itself: its sizes are checked first, the screen's bounds before it inflates anything.
  const entries = readZipEntries(bytes, { free: await zipRoom() });
  checkWordXml(entries, true);
  const inflated = entries.reduce((n, e) => n + e.size, 0);
  if (inflated > IMPORT_LIMITS.wordBytes) throw new ImportTooLargeError(WORD_FILE_TOO_LARGE, `the document inflates to ${inflated} bytes`);
  for (const e of entries) e.check();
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
  // An inert document: nothing in it loads or runs.
  const box = window.document.implementation.createHTMLDocument('').createElement('div');
  box.innerHTML = clean;
  const root = box.children.length === 1 && box.firstElementChild!.tagName === 'DIV' ? box.firstElementChild! : box;
  for (const img of root.querySelectorAll('img')) {
    const src = img.getAttribute('src') ?? '';
    const kind = UNDRAWABLE.exec(src)?.[1];
    if (!kind) continue;
    img.setAttribute('data-src', src);
    img.setAttribute('src', notePicture(undrawableText(kind)));
    img.setAttribute('alt', undrawableText(kind));
    img.classList.add(UNDRAWABLE_CLASS);
  }
  return root.innerHTML;
}

/** Marks in the order a tap cycles them. */
export const MARK_COLORS = ['', QUESTION_COLOR, ANSWER_COLOR] as const;

const CELL_SEPARATOR = ' | ';

/** A table as text: its cells separated by " | ", its rows by line breaks. */
function tableText(table: Element): string {
  const rows: string[] = [];
  const walk = (el: Element) => {
    for (const c of el.children) {
      if (c.tagName === 'TR') {
        rows.push([...c.children].filter((x) => x.tagName === 'TD' || x.tagName === 'TH').map((x) => (x.textContent ?? '').trim()).join(CELL_SEPARATOR));
      } else if (c.tagName === 'THEAD' || c.tagName === 'TBODY' || c.tagName === 'TFOOT') {
        walk(c);
      }
    }
  };
  walk(table);
  return rows.join('\n');
}

/** The message of one block of the page: a paragraph, a heading, a list, a table or a picture standing alone. */
export function paragraphMessage(block: Element, index: number, backgroundColor: string): ParagraphMessage {
  const isList = block.tagName === 'OL' || block.tagName === 'UL';
  const pictures = block.tagName === 'IMG' ? [block] : [...block.querySelectorAll('img')];
  return {
    index,
    textContent: isList ? '' : block.tagName === 'TABLE' ? tableText(block) : block.textContent ?? '',
    imageSrc: pictures.map(pictureSource).filter((s) => s),
    listItems: isList ? [...block.children].filter((c) => c.tagName === 'LI').map((li) => li.textContent ?? '') : [],
    backgroundColor,
  };
}
