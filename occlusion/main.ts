// The image occlusion page. It runs inside a sandboxed frame with an opaque origin, shows the
// picture the app hands over as bytes, lets the learner draw, move and delete boxes over it,
// and answers with the card HTML of the covered picture (bare file name, boxes that a tap opens).
import { isPlainMediaName } from '../viewer/protocol';
import { PageMedia, listenToApp, postToApp } from '../src/component/sandboxPage';
import { OCCLUSION_FUNCTIONS, coverHtml, type CoverBox, type OcclusionChannel } from './protocol';
import './occlusion.css';

// An opaque origin reads as the string 'null'; any other value means a real origin, and throwing
// ends the module before it listens or posts ready.
if (self.origin !== 'null') throw new Error('the occlusion page runs only in a sandboxed frame');

const media = new PageMedia();
const stage = document.getElementById('ybo-stage')!;
const doneBtn = document.getElementById('ybo-done') as HTMLButtonElement;
const deleteBtn = document.getElementById('ybo-delete') as HTMLButtonElement;
const count = document.getElementById('ybo-count')!;
/** The smallest box kept, in hundredths of the picture. */
const MIN_BOX = 2;

let picture = '';
let pic: HTMLDivElement | null = null;
/**
 * In drawing order, which becomes the label order in the card HTML. A box lives here and in the
 * DOM, so removing one takes both a filter and el.remove().
 */
let boxes: (CoverBox & { el: HTMLDivElement })[] = [];
let selected: (typeof boxes)[number] | undefined;

function channel(name: OcclusionChannel, message: string): void {
  postToApp({ yb: 'channel', channel: name, message });
}

/**
 * Must run after any change to boxes, selected or pic. Percentages let the boxes scale with the
 * picture.
 */
function refresh(): void {
  for (const b of boxes) {
    Object.assign(b.el.style, { left: b.x + '%', top: b.y + '%', width: b.w + '%', height: b.h + '%' });
    b.el.classList.toggle('sel', b === selected);
  }
  count.textContent = boxes.length ? boxes.length + ' 个遮挡' : '';
  doneBtn.disabled = !pic;
  deleteBtn.disabled = !selected;
}

function select(b: (typeof boxes)[number] | undefined): void {
  selected = b;
  refresh();
}

async function showPicture(name: string): Promise<void> {
  if (!isPlainMediaName(name)) return;
  await media.ensure([name]);
  const url = media.urlOf(name)?.url;
  if (!url) {
    stage.replaceChildren(Object.assign(document.createElement('div'), { id: 'ybo-wait', textContent: '图片加载失败' }));
    return;
  }
  picture = name;
  const box = document.createElement('div');
  box.className = 'ybo-pic';
  const img = document.createElement('img');
  img.alt = '';
  img.src = url;
  box.append(img);
  stage.replaceChildren(box);
  pic = box;
  // The old box elements left with the stage's content; keeping their entries would export them
  // over the new picture.
  boxes = [];
  selected = undefined;
  refresh();
  channel('handleImageCoverNotification', '1');
}

/** A pointer position in hundredths of the picture, kept inside it. */
function at(e: PointerEvent): { x: number; y: number } {
  // With left 100 and width 400, clientX 300 gives 50, while 600 gives 125 and is clamped to 100.
  // pic must be set.
  const r = pic!.getBoundingClientRect();
  const clamp = (v: number) => Math.min(100, Math.max(0, v));
  return { x: clamp(((e.clientX - r.left) / r.width) * 100), y: clamp(((e.clientY - r.top) / r.height) * 100) };
}

/**
 * from and start keep their pointerdown values, so each move is computed from the beginning and
 * clamping does not pile up.
 */
let drag: { id: number; kind: 'draw' | 'move'; box: (typeof boxes)[number]; from: { x: number; y: number }; start: CoverBox } | undefined;

stage.addEventListener('pointerdown', (e) => {
  if (!pic || drag || !pic.contains(e.target as Node)) return;
  e.preventDefault();
  const p = at(e);
  const hit = boxes.find((b) => b.el === e.target);
  if (hit) {
    drag = { id: e.pointerId, kind: 'move', box: hit, from: p, start: { x: hit.x, y: hit.y, w: hit.w, h: hit.h } };
    select(hit);
  } else {
    const el = document.createElement('div');
    el.className = 'ybo-box';
    const b = { x: p.x, y: p.y, w: 0, h: 0, el };
    pic.append(el);
    boxes.push(b);
    drag = { id: e.pointerId, kind: 'draw', box: b, from: p, start: { x: p.x, y: p.y, w: 0, h: 0 } };
    select(b);
  }
  // With capture, later moves and the release reach the stage even when the pointer has left it.
  stage.setPointerCapture(e.pointerId);
});

/** The dragged box follows the pointer. */
function follow(e: PointerEvent): void {
  if (!drag || e.pointerId !== drag.id) return;
  const p = at(e);
  const b = drag.box;
  if (drag.kind === 'draw') {
    // The smaller corner and the absolute distance allow a drag in any direction: from x 60 to 20
    // gives x 20 and w 40.
    b.x = Math.min(drag.from.x, p.x);
    b.y = Math.min(drag.from.y, p.y);
    b.w = Math.abs(p.x - drag.from.x);
    b.h = Math.abs(p.y - drag.from.y);
  } else {
    // The size stays and the whole box is held inside: start x 70, w 20, pointer from 75 to 95
    // asks for 90 and gets 80.
    b.x = Math.min(100 - b.w, Math.max(0, drag.start.x + p.x - drag.from.x));
    b.y = Math.min(100 - b.h, Math.max(0, drag.start.y + p.y - drag.from.y));
  }
  refresh();
}
stage.addEventListener('pointermove', follow);

function endDrag(e: PointerEvent): void {
  if (!drag || e.pointerId !== drag.id) return;
  // The release point counts too: moves may come late or not at all.
  if (e.type === 'pointerup') follow(e);
  const { kind, box } = drag;
  drag = undefined;
  // A tap or a tiny drag makes no box.
  if (kind === 'draw' && (box.w < MIN_BOX || box.h < MIN_BOX)) {
    // One short side is enough, so a box 30 by 1 goes too. A tap on the bare picture thus clears
    // the selection.
    box.el.remove();
    boxes = boxes.filter((b) => b !== box);
    select(undefined);
    return;
  }
  refresh();
}
stage.addEventListener('pointerup', endDrag);
stage.addEventListener('pointercancel', endDrag);

deleteBtn.addEventListener('click', () => {
  if (!selected) return;
  selected.el.remove();
  boxes = boxes.filter((b) => b !== selected);
  // Repeated clicks delete from the end of the list; with none left, index -1 yields undefined and
  // the button is disabled.
  select(boxes[boxes.length - 1]);
});

doneBtn.addEventListener('click', () => {
  if (!picture) return;
  channel('imageCoverValue', JSON.stringify({ status: 1, value: coverHtml(picture, boxes.map(({ x, y, w, h }) => ({ x, y, w, h }))) }));
});

document.getElementById('ybo-cancel')!.addEventListener('click', () => channel('imageCoverValue', JSON.stringify({ status: 0 })));

type Arg = Record<string, unknown>;
const functions: Record<(typeof OCCLUSION_FUNCTIONS)[number], (arg: Arg) => unknown> = {
  passParametersApp() {
    return null;
  },
  async insertCustomImage(a: Arg) {
    await showPicture(typeof a.imageUrl === 'string' ? a.imageUrl : '');
    return null;
  },
};

listenToApp(media, async (m) => {
  if (m.yb !== 'call' || !Object.hasOwn(functions, m.fn)) return;
  let value: unknown = null;
  try {
    // Parsing sits inside the try so that malformed JSON, like a failing function, is logged and
    // still answered with null under the call's id.
    const arg = typeof m.arg === 'string' ? JSON.parse(m.arg) : undefined;
    value = await functions[m.fn as keyof typeof functions](arg && typeof arg === 'object' ? arg : {});
  } catch (e) {
    console.error(e);
  }
  postToApp({ yb: 'reply', id: m.id, value });
}, undefined, () => channel('loadNotification', 'ready'));
// Posted last, when the functions and the listener are in place for the calls it invites.
postToApp({ yb: 'ready' });
