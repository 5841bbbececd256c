// Messages between the app and the image occlusion page (window.postMessage). The page runs in a
// sandboxed frame; it gets the picture as bytes and answers with the covered picture's HTML.

/** The page functions the app calls; the argument travels as JSON text. */
export const OCCLUSION_FUNCTIONS = ['passParametersApp', 'insertCustomImage'] as const;
export type OcclusionFunction = (typeof OCCLUSION_FUNCTIONS)[number];

/** The page's channels. */
export const OCCLUSION_CHANNELS = ['loadNotification', 'imageCoverValue', 'handleImageCoverNotification', 'onSavedH5Back'] as const;
export type OcclusionChannel = (typeof OCCLUSION_CHANNELS)[number];

/** The folder of the user directory that holds the pictures waiting for occlusion. */
export const OCCLUSION_FOLDER = 'ImageCoverEditor';

/** One box, in hundredths of the picture's width and height. */
export interface CoverBox { x: number; y: number; w: number; h: number }

const pct = (v: number) => (Math.round(Math.min(100, Math.max(0, v)) * 100) / 100) + '%';
const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The card HTML of a covered picture: the picture under its bare name and one label per box
 * holding a checkbox, so that a tap uncovers the box (and a second one covers it again) with
 * no script, in any viewer. No ids: the field may show twice on a card's back.
 */
export function coverHtml(name: string, boxes: CoverBox[]): string {
  const css = '.yb-occlusion{position:relative;display:inline-block;max-width:100%;line-height:0}'
    + '.yb-occlusion>img{display:block;max-width:100%;height:auto}'
    + '.yb-occlusion>label{position:absolute;display:block;margin:0;cursor:pointer}'
    + '.yb-occlusion>label>input{position:absolute;opacity:0;width:0;height:0;margin:0}'
    + '.yb-occlusion>label>span{position:absolute;inset:0;background:#FF9F1C;border:1px solid #E07B00;border-radius:3px;box-sizing:border-box}'
    + '.yb-occlusion>label>input:checked+span{background:transparent;border:2px dashed #FF9F1C}';
  const labels = boxes.map((b) => `<label style="left:${pct(b.x)};top:${pct(b.y)};width:${pct(b.w)};height:${pct(b.h)}"><input type="checkbox"><span></span></label>`);
  return `<div class="yb-occlusion"><style>${css}</style><img src="${attr(name)}">${labels.join('')}</div>`;
}
