import { useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { App } from '../App';
import './SelectPhotoDialog.css';

/** Wider pictures from the album and the camera are scaled down to this width. */
export const MAX_PICTURE_WIDTH = 2500;

function canDraw(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

async function encode(canvas: OffscreenCanvas, type: string, quality?: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A picture no wider than MAX_PICTURE_WIDTH, its height in proportion; a
 * narrower picture, a video or bytes the browser cannot decode come back as they are.
 */
export async function limitPictureWidth(bytes: Uint8Array, mimeType: string): Promise<Uint8Array> {
  if (!canDraw() || !mimeType.startsWith('image/')) return bytes;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  } catch {
    return bytes;
  }
  try {
    if (bitmap.width <= MAX_PICTURE_WIDTH) return bytes;
    const height = Math.round((bitmap.height * MAX_PICTURE_WIDTH) / bitmap.width);
    const canvas = new OffscreenCanvas(MAX_PICTURE_WIDTH, height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, MAX_PICTURE_WIDTH, height);
    return await encode(canvas, mimeType === 'image/png' ? 'image/png' : 'image/jpeg');
  } finally {
    bitmap.close();
  }
}

/** Whether the cropper's measure is usable: it reports NaN while its frame has no size yet. */
export const isCropArea = (a: Area | undefined): a is Area =>
  !!a && [a.x, a.y, a.width, a.height].every(Number.isFinite) && a.width > 0 && a.height > 0;

/** The part of a picture inside the crop (kept within the picture), as JPEG at full quality. */
export async function cropToJpeg(bytes: Uint8Array, area: Area): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const whole = { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
    const a = isCropArea(area) ? area : whole;
    const x = Math.min(Math.max(0, Math.round(a.x)), bitmap.width - 1);
    const y = Math.min(Math.max(0, Math.round(a.y)), bitmap.height - 1);
    const w = Math.max(1, Math.min(Math.round(a.width), bitmap.width - x));
    const h = Math.max(1, Math.min(Math.round(a.height), bitmap.height - y));
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d')!.drawImage(bitmap, x, y, w, h, 0, 0, w, h);
    return await encode(canvas, 'image/jpeg', 1.0);
  } finally {
    bitmap.close();
  }
}

/** The cropper: its "确定" closes it with the crop in the picture's pixels, "取消" with nothing. */
export function PhotoCropDialog({ url }: { url: string }) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [aspect, setAspect] = useState(1);
  const [area, setArea] = useState<Area>();
  const t = (x: string) => App.changeLangeString(x);
  return (
    <div className="zx-photo-crop">
      <div className="zx-photo-crop-area">
        <Cropper image={url} crop={crop} zoom={zoom} aspect={aspect} showGrid
          onCropChange={setCrop} onZoomChange={setZoom}
          onMediaLoaded={(m) => setAspect(m.naturalWidth / Math.max(1, m.naturalHeight))}
          onCropComplete={(_a, pixels) => setArea(isCropArea(pixels) ? pixels : undefined)} />
      </div>
      <div className="zx-photo-crop-bar">
        <button type="button" onClick={() => App.pop()}>{t('取消')}</button>
        <button type="button" disabled={!area} onClick={() => App.pop(area)}>{t('确定')}</button>
      </div>
    </div>
  );
}
