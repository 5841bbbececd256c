// The thin command layer over the browser's editing: style requests and the command states
// the toolbar reads. Each command works at the caret of the field being edited.

const PX = /^\d{1,3}(\.\d+)?px$/;
const COLOR = /^#[0-9A-Fa-f]{6}$/;
// The size the browser writes for its largest legacy font size; replaced by the asked size.
const MARKER_SIZES = '[style*="xxx-large"], font[size="7"]';
const TOGGLES: Record<string, string> = {
  bold: 'bold', italic: 'italic', underline: 'underline', strikethrough: 'strikeThrough', subscript: 'subscript', superscript: 'superscript',
};
const ALIGN: Record<string, string> = { left: 'justifyLeft', center: 'justifyCenter', right: 'justifyRight', justify: 'justifyFull' };
const TABLE_CELL = '<td style="border:1px solid #c9ced6;padding:4px 6px;min-width:40px"><br></td>';
const TABLE = '<table style="border-collapse:collapse;width:100%"><tbody>' + ('<tr>' + TABLE_CELL.repeat(2) + '</tr>').repeat(2) + '</tbody></table><br>';

export const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function exec(command: string, value?: string, css = false): boolean {
  document.execCommand('styleWithCSS', false, css ? 'true' : 'false');
  return document.execCommand(command, false, value);
}

function anchorElement(): Element | null {
  const n = document.getSelection()?.anchorNode ?? null;
  return n instanceof Element ? n : n?.parentElement ?? null;
}

/** A size asked for at a caret: the browser's marker size of the next typed text is replaced then. */
let pendingSize: { field: HTMLElement; size: string; before: Set<Element> } | undefined;

function applySize(field: HTMLElement, size: string, before: Set<Element>): boolean {
  let changed = false;
  for (const el of [...field.querySelectorAll(MARKER_SIZES)]) {
    if (before.has(el)) continue;
    changed = true;
    if (el.localName === 'font') {
      const span = document.createElement('span');
      span.style.fontSize = size;
      span.append(...el.childNodes);
      el.replaceWith(span);
    } else {
      (el as HTMLElement).style.fontSize = size;
    }
  }
  return changed;
}

function setFontSize(field: HTMLElement, size: string): void {
  const before = new Set(field.querySelectorAll(MARKER_SIZES));
  exec('fontSize', '7', true);
  if (applySize(field, size, before)) pendingSize = undefined;
  else pendingSize = { field, size, before };
}

/** After typing: text typed after a size was asked at a caret gets that size. */
export function afterInput(field: HTMLElement): void {
  if (pendingSize?.field === field && applySize(field, pendingSize.size, pendingSize.before)) pendingSize = undefined;
}

/** Wraps the selection in a cloze cover, or removes the cover the caret stands in. */
function toggleCover(field: HTMLElement): void {
  const cover = anchorElement()?.closest('.yb-cover');
  if (cover && field.contains(cover)) {
    cover.replaceWith(...cover.childNodes);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return;
  }
  const sel = document.getSelection();
  if (!sel || sel.isCollapsed || sel.rangeCount === 0) return;
  const box = document.createElement('div');
  box.append(sel.getRangeAt(0).cloneContents());
  document.execCommand('insertHTML', false, '<span class="yb-cover">' + box.innerHTML + '</span>');
}

/** Runs one style request in the field; the answer names what happened. */
export function applyStyle(field: HTMLElement, style: string, value: string, insertMarkup: (html: string) => void): string {
  if (TOGGLES[style]) { exec(TOGGLES[style]); return 'ok'; }
  switch (style) {
    case 'bulletedList': exec('insertUnorderedList'); return 'ok';
    case 'numberedList': exec('insertOrderedList'); return 'ok';
    case 'alignment':
      if (!ALIGN[value]) return 'bad value';
      exec(ALIGN[value]);
      return 'ok';
    case 'fontColor':
    case 'fontBackgroundColor':
      if (!COLOR.test(value)) return 'bad value';
      exec(style === 'fontColor' ? 'foreColor' : 'hiliteColor', value, true);
      return 'ok';
    case 'fontSize':
      if (!PX.test(value)) return 'bad value';
      setFontSize(field, value);
      return 'ok';
    case 'undo':
    case 'redo':
      exec(style);
      return 'ok';
    case 'cover':
      toggleCover(field);
      return 'ok';
    case 'insertTable':
      insertMarkup(TABLE);
      return 'ok';
    default:
      return 'unsupported:' + style;
  }
}

function state(command: string): boolean {
  try {
    return document.queryCommandState(command);
  } catch {
    return false;
  }
}

function alignment(el: Element): string {
  const a = getComputedStyle(el).textAlign;
  return a === 'start' ? 'left' : a === 'end' ? 'right' : a;
}

/** The command states at the caret: the keys the toolbar and the style panel read. */
export function commandStates(): Record<string, unknown> {
  const el = anchorElement();
  if (!el) return {};
  return {
    fontSize: getComputedStyle(el).fontSize,
    bold: state('bold'),
    italic: state('italic'),
    underline: state('underline'),
    strikethrough: state('strikeThrough'),
    subscript: state('subscript'),
    superscript: state('superscript'),
    bulletedList: el.closest('ul') !== null,
    numberedList: el.closest('ol') !== null,
    alignment: alignment(el),
    cover: el.closest('.yb-cover') !== null,
  };
}

/** Turns on, for an empty field, the character styles of the last note that were on. */
export function reuseStyles(styles: Record<string, unknown>): void {
  for (const [key, command] of Object.entries(TOGGLES)) {
    if (styles[key] === true && !state(command)) exec(command);
  }
}

/** Moves the caret as an arrow key would. */
export function moveCaret(direction: string): void {
  const sel = document.getSelection() as Selection & { modify?: (a: string, d: string, g: string) => void };
  const how: Record<string, [string, string]> = {
    up: ['backward', 'line'], down: ['forward', 'line'], left: ['backward', 'character'], right: ['forward', 'character'],
  };
  const h = how[direction];
  if (h && sel?.modify) sel.modify('move', h[0], h[1]);
}
