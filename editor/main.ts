// The editor page. It runs inside a sandboxed frame with an opaque origin, holds one
// rich-text field per field of the note type, and speaks to the app only by postMessage.
// Its content security policy lets only its own script run: note scripts and inline
// handlers stay inert, and the elements that could load pages are kept aside (fields.ts).
import { isPlainMediaName } from '../viewer/protocol';
import { PageMedia, listenToApp, postToApp } from '../src/component/sandboxPage';
import { CardLink } from '../src/common/CardLink';
import { afterInput, applyStyle, commandStates, escapeHtml, moveCaret, reuseStyles } from './commands';
import { FieldStore, type Field } from './fields';
import { EDITOR_FUNCTIONS, EDITOR_SCRIPTS, type EditorChannel, type FromEditor, type ToEditor } from './protocol';
import './editor.css';

type Arg = Record<string, unknown>;

// Only ever in a sandboxed frame (opaque origin): at the app's own origin, content would reach its storage.
if (self.origin !== 'null') throw new Error('the editor page runs only in a sandboxed frame');
const w = window as any;

const media = new PageMedia();
const store = new FieldStore(media);
const list = document.getElementById('ybe-fields')!;
let fields: Field[] = [];
/** Where the caret last stood in a field; inserts go there. */
let lastRange: Range | null = null;
let oldStyles: Record<string, unknown> = {};
let lastStates = '';
let statesTimer: ReturnType<typeof setTimeout> | undefined;

function post(m: FromEditor): void {
  postToApp(m);
}

function channel(name: EditorChannel, message: string): void {
  post({ yb: 'channel', channel: name, message });
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function fieldOf(node: Node | null | undefined): Field | undefined {
  return node ? fields.find((f) => f.el.contains(node)) : undefined;
}

function isEmpty(el: HTMLElement): boolean {
  return (el.textContent ?? '').trim() === '' && !el.querySelector('img, video, audio, table, hr, ybe-keep');
}

function refreshEmpty(f: Field): void {
  f.el.classList.toggle('ybe-empty', isEmpty(f.el));
}

// ---- Command states, posted when they change.

function postStates(): void {
  clearTimeout(statesTimer);
  statesTimer = setTimeout(() => {
    if (!fieldOf(document.getSelection()?.anchorNode)) return;
    const s = JSON.stringify(commandStates());
    if (s === lastStates) return;
    lastStates = s;
    channel('ckeditor5CommandStatus', s);
  }, 60);
}

document.addEventListener('selectionchange', () => {
  const sel = document.getSelection();
  if (sel && sel.rangeCount > 0 && fieldOf(sel.anchorNode)) lastRange = sel.getRangeAt(0).cloneRange();
  postStates();
});

// ---- Fields.

function buildFields(data: unknown): void {
  list.replaceChildren();
  fields = [];
  lastRange = null;
  for (const entry of Array.isArray(data) ? data : []) {
    const e = (entry && typeof entry === 'object' ? entry : {}) as Arg;
    const section = document.createElement('section');
    section.className = 'ybe-field';
    const label = document.createElement('div');
    label.className = 'ybe-label';
    label.textContent = text(e.name);
    const input = document.createElement('div');
    input.className = 'ybe-input';
    input.contentEditable = 'true';
    input.setAttribute('role', 'textbox');
    input.setAttribute('aria-multiline', 'true');
    input.setAttribute('aria-label', text(e.name));
    input.dataset.placeholder = text(e.placeholder);
    section.append(label, input);
    list.append(section);
    const f = store.load(input, text(e.name), text(e.value));
    fields.push(f);
    refreshEmpty(f);
    // A formula deleted leaves its math font as the style of what is typed next: the selection
    // set anew drops that style.
    let formulas = 0;
    input.addEventListener('beforeinput', () => { formulas = input.querySelectorAll('math').length; });
    input.addEventListener('input', (ev) => {
      // Our own commands send plain input events, without an input type.
      if ((ev as InputEvent).inputType?.startsWith('delete') && input.querySelectorAll('math').length < formulas) freshTypingStyle();
      afterInput(input);
      refreshEmpty(f);
      postStates();
      const ie = ev as InputEvent;
      if (ie.inputType === 'insertText' && ie.data === '@') channel('handleAtCards', '@');
    });
    input.addEventListener('focus', () => { if (isEmpty(input)) reuseStyles(oldStyles); });
    input.addEventListener('paste', (ev) => onPaste(ev as ClipboardEvent));
  }
}

function onPaste(ev: ClipboardEvent): void {
  const pictures = [...(ev.clipboardData?.files ?? [])].filter((f) => f.type.startsWith('image/'));
  if (pictures.length === 0) return;
  ev.preventDefault();
  for (const file of pictures) {
    const reader = new FileReader();
    reader.onload = () => channel('handlePastedFiles', JSON.stringify({ base64: String(reader.result) }));
    reader.readAsDataURL(file);
  }
}

/** The field of the caret (put back where it last stood, else at the end of the first field), focused. */
function focusInsertPoint(): Field | undefined {
  const sel = document.getSelection();
  const current = sel && sel.rangeCount > 0 ? fieldOf(sel.anchorNode) : undefined;
  if (current) {
    lastRange = sel!.getRangeAt(0).cloneRange();
    if (document.activeElement !== current.el) current.el.focus({ preventScroll: true });
    return current;
  }
  let f = fieldOf(lastRange?.startContainer);
  if (!f || !lastRange) {
    f = fields[0];
    if (!f) return undefined;
    lastRange = document.createRange();
    lastRange.selectNodeContents(f.el);
    lastRange.collapse(false);
  }
  f.el.focus({ preventScroll: true });
  sel?.removeAllRanges();
  sel?.addRange(lastRange);
  return f;
}

/** The outermost formula (MathML) holding a node, if any. */
function formulaOf(node: Node | null | undefined): Element | undefined {
  let math = (node instanceof Element ? node : node?.parentElement)?.closest('math') ?? undefined;
  while (math?.parentElement?.closest('math')) math = math.parentElement.closest('math')!;
  return math;
}

const holdsFormula = (n: Node | null | undefined) => n instanceof Element && (n.localName === 'math' || n.querySelector('math') !== null);

/**
 * The insert point, never inside a formula: a caret left in a formula's MathML moves to just after
 * it. Answers whether a formula stands at the caret: the browser's own insert would then put what
 * comes next into the formula's markup (or flatten it), so the caller inserts by hand.
 */
function insertPoint(): { f: Field; byHand: boolean } | undefined {
  const f = focusInsertPoint();
  const sel = document.getSelection();
  if (!f || !sel || sel.rangeCount === 0) return f && { f, byHand: false };
  const range = sel.getRangeAt(0);
  const math = formulaOf(range.startContainer);
  if (math && f.el.contains(math)) {
    const r = document.createRange();
    r.setStartAfter(math);
    r.collapse(true);
    sel.removeAllRanges();
    sel.addRange(r);
    lastRange = r.cloneRange();
    return { f, byHand: true };
  }
  const at = range.startContainer;
  const [before, after] = at instanceof Text
    ? [range.startOffset === 0 ? at.previousSibling : null, range.startOffset === at.length ? at.nextSibling : null]
    : [at.childNodes[range.startOffset - 1], at.childNodes[range.startOffset]];
  return { f, byHand: holdsFormula(before) || holdsFormula(after) };
}

function insertHtml(html: string): void {
  const p = html === '' ? undefined : insertPoint();
  if (!p) return;
  if (p.byHand) insertMarkup(html);
  else document.execCommand('insertHTML', false, html);
}

/** Inserts markup exactly as given (the browser's own insert would restyle it), leaving the caret after it. */
function insertMarkup(html: string): void {
  const f = insertPoint()?.f;
  const sel = document.getSelection();
  if (!f || !sel || sel.rangeCount === 0) return;
  const range = sel.getRangeAt(0);
  const t = document.createElement('template');
  t.innerHTML = html;
  const last = t.content.lastChild;
  range.deleteContents();
  range.insertNode(t.content);
  if (last) {
    range.setStartAfter(last);
    range.collapse(true);
    sel.removeAllRanges();
    sel.addRange(range);
  }
  f.el.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The caret set again where it is, which drops the typing style the browser kept. */
function freshTypingStyle(): void {
  const sel = document.getSelection();
  if (!sel || sel.rangeCount === 0) return;
  const range = sel.getRangeAt(0);
  sel.removeAllRanges();
  sel.addRange(range);
}

/**
 * Inserts a formula through the browser's own insert, so that it replaces a selection the way
 * typing would (inside a list item, not between items) and undo and redo take it as one step.
 */
function insertFormula(html: string): void {
  const p = html === '' ? undefined : insertPoint();
  if (!p) return;
  const { f } = p;
  const before = f.el.innerHTML;
  const formulas = () => [...f.el.querySelectorAll('math')].map((m) => m.textContent).join('\n');
  const had = formulas();
  // The browser refuses editing commands while this page is not the focused one (the formula
  // dialog still held the focus), and its own insert can flatten MathML: then the markup goes in by hand.
  if (p.byHand) { insertMarkup(html); return; }
  if (!document.execCommand('insertHTML', false, html) || f.el.innerHTML === before) { insertMarkup(html); return; }
  const t = document.createElement('template');
  t.innerHTML = html;
  const wanted = [...t.content.querySelectorAll('math')].map((m) => m.textContent);
  const now = formulas();
  if (wanted.every((w) => now.split('\n').includes(w!)) && now !== had) return;
  document.execCommand('undo');
  insertMarkup(html);
}

function insertText(t: string): void {
  const p = t === '' ? undefined : insertPoint();
  if (!p) return;
  if (p.byHand) insertMarkup(escapeHtml(t));
  else document.execCommand('insertText', false, t);
}

/** Removes the "@" the learner typed to start a mention, when it stands just before the caret. */
function dropTypedAt(): void {
  const sel = document.getSelection();
  const node = sel?.anchorNode;
  if (node instanceof Text && sel!.isCollapsed && node.data[sel!.anchorOffset - 1] === '@') document.execCommand('delete');
}

/** Puts the caret at the end of the field after this one (the first after the last). */
function focusNextField(f: Field): void {
  const next = fields[(fields.indexOf(f) + 1) % fields.length];
  const r = document.createRange();
  r.selectNodeContents(next.el);
  r.collapse(false);
  lastRange = r;
  next.el.focus({ preventScroll: true });
  const sel = document.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(r);
}

// The arrows move the caret natively while the page has the focus; Tab goes to the next field, not out of the page.
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Tab' || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return;
  const f = fieldOf(document.activeElement);
  if (!f) return;
  e.preventDefault();
  focusNextField(f);
});

// ---- Page functions.

const functions: Record<(typeof EDITOR_FUNCTIONS)[number], (arg: any) => unknown> = {
  userParamApp(a: Arg) {
    // The sign-in values stay unused: the page makes no server calls of its own.
    // On the root too, so the whole frame (below the fields as well) and its colour scheme follow the app's theme.
    const dark = text(a.darkModel) === '2';
    document.documentElement.classList.toggle('ybe-dark', dark);
    document.body.classList.toggle('ybe-dark', dark);
    document.body.dataset.ai = text(a.aiShowViewStatus) === '0' ? '0' : '1';
    oldStyles = a.oldStyles && typeof a.oldStyles === 'object' ? (a.oldStyles as Record<string, unknown>) : {};
    return null;
  },
  passParametersApp(a: Arg) {
    buildFields(a.data);
    return null;
  },
  onSavedH5() {
    const value = JSON.stringify({ message: { data: fields.map((f) => ({ value: store.value(f) })) } });
    channel('onSavedH5Back', 'saved');
    return value;
  },
  insertCustomText(a: Arg) {
    insertText(text(a.text));
    return null;
  },
  async insertCustomImage(a: Arg) {
    const names = text(a.imageUrl).split(',').filter(isPlainMediaName);
    insertHtml((await Promise.all(names.map((n) => store.mediaMarkup('img', n)))).join(''));
    return null;
  },
  insertCustomAudio(a: Arg) {
    if (isPlainMediaName(a.audio)) insertText('[sound:' + a.audio + ']');
    return null;
  },
  async insertCustomVideo(a: Arg) {
    if (isPlainMediaName(a.video)) insertHtml(await store.mediaMarkup('video', a.video));
    return null;
  },
  insertCustomLink(a: Arg) {
    const url = text(a.linkUrl);
    const label = text(a.linkText) || url;
    if (label !== '') insertHtml(`<a href="${escapeHtml(url)}">${escapeHtml(label)}</a>`);
    return null;
  },
  async insertHtmlView(a: Arg) {
    const box = document.createElement('div');
    box.append(store.fragment(text(a.text)));
    await store.showMedia(box);
    insertFormula(box.innerHTML);
    return 'ok';
  },
  insertHtmlContentView(a: Arg) {
    const id = text(a.card_id);
    if (!/^\d{1,16}$/.test(id) || !insertPoint()) return null;
    dropTypedAt();
    // The content is "@" and the title; the span writes its own "@".
    document.execCommand('insertHTML', false, CardLink.span(id, text(a.content).replace(/^@/, '')) + '&nbsp;');
    return null;
  },
  onStyleSet(a: Arg) {
    const f = focusInsertPoint();
    if (!f) return 'no field';
    const answer = applyStyle(f.el, text(a.style), text(a.value), insertMarkup);
    refreshEmpty(f);
    postStates();
    return answer;
  },
  onDirectionKey(a: Arg) {
    const f = focusInsertPoint();
    if (!f) return null;
    if (a.direction === 'tab') {
      focusNextField(f);
    } else {
      moveCaret(text(a.direction));
    }
    return null;
  },
  aiShowViewSetSwitch(on: unknown) {
    document.body.dataset.ai = Number(on) === 1 ? '1' : '0';
    return null;
  },
  setCkeditorFirstPosition() {
    if (!fieldOf(lastRange?.startContainer) && fields[0]) {
      lastRange = document.createRange();
      lastRange.setStart(fields[0].el, 0);
    }
    return null;
  },
};

// ---- Scripts the app runs.

w._blockTouchStart = (e: Event) => e.preventDefault();
w._blockTouchMove = (e: Event) => e.preventDefault();
w._blockTouchEnd = (e: Event) => e.preventDefault();
const TOUCH = ['touchstart', 'touchmove', 'touchend'] as const;
const blockers = [w._blockTouchStart, w._blockTouchMove, w._blockTouchEnd];

const scripts: Record<(typeof EDITOR_SCRIPTS)[number], () => void> = {
  blurActiveElement: () => (document.activeElement as HTMLElement | null)?.blur?.(),
  textSelection: () => { document.body.style.userSelect = 'text'; },
  noTouch: () => {
    TOUCH.forEach((t, i) => document.addEventListener(t, blockers[i], { passive: false }));
    document.body.style.pointerEvents = 'none';
    document.body.style.overflow = 'hidden';
  },
  enAbleTouch: () => {
    TOUCH.forEach((t, i) => document.removeEventListener(t, blockers[i]));
    document.body.style.pointerEvents = 'auto';
    document.body.style.overflow = 'auto';
  },
};

async function handle(m: ToEditor): Promise<void> {
  if (m.yb === 'call' && Object.hasOwn(functions, m.fn)) {
    let value: unknown = null;
    try {
      const arg = m.arg === undefined ? undefined : JSON.parse(m.arg);
      value = await functions[m.fn](arg && typeof arg === 'object' ? arg : arg ?? {});
    } catch (e) {
      console.error(e);
    }
    post({ yb: 'reply', id: m.id, value });
  } else if (m.yb === 'script' && Object.hasOwn(scripts, m.script)) {
    scripts[m.script]();
    post({ yb: 'reply', id: m.id, value: null });
  }
}

// The app's hello (its key for this load) comes in answer to "ready"; the load notice needs it.
listenToApp(media, (m) => handle(m as ToEditor), undefined, () => channel('loadNotification', 'ready'));
post({ yb: 'ready' });
