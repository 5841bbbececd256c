// What every study screen lays over its card the same way: the microphone notice, the on-screen
// joystick, the double-tap strips, and the rule of which screen the shortcut keys go to.
import { useRef, type MouseEvent as ReactMouseEvent } from 'react';
import { App } from '../../App';
import { ZXVirtualJoystick } from '../../component/ZXVirtualJoystick';
import { openRoutes, screenOverlaysOpen } from '../../ui/routeCount';
import './ZXStudyWidget.css';

/** The notice shown while the recorder asks for the microphone; a tap hides it. */
export function PermissionNotice({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="zx-study-notice" onClick={onTap}>
      <strong>文件和媒体存取权限</strong>
      <span>因为要使用您的麦克风进行录音并插入录音文件到题目里，所以涉及到媒体文件的存取权限</span>
      <strong>麦克风权限</strong>
      <span>因为要使用您的麦克风进行录音并插入录音文件到题目里，所以涉及到使用您的麦克风权限</span>
    </button>
  );
}

/** The joystick at its place; dragging its ring moves it, its knob reports by trigger ("单击", "左移动" …). */
export function JoystickLayer({ left, top, onMove, onTrigger }: {
  left: number;
  top: number;
  onMove: (dx: number, dy: number) => void;
  onTrigger: (trigger: string) => void;
}) {
  const ringDrag = useRef<{ id: number; x: number; y: number } | undefined>(undefined);
  return (
    <div className="zx-study-joystick" style={{ left, top }}
      onPointerDown={(e) => { ringDrag.current = { id: e.pointerId, x: e.clientX, y: e.clientY }; e.currentTarget.setPointerCapture?.(e.pointerId); }}
      onPointerMove={(e) => {
        const d = ringDrag.current;
        if (!d || d.id !== e.pointerId) return;
        ringDrag.current = { id: d.id, x: e.clientX, y: e.clientY };
        onMove(e.clientX - d.x, e.clientY - d.y);
      }}
      onPointerUp={(e) => {
        // A busy page can deliver the last move only with the release: the ring ends where the finger did.
        const d = ringDrag.current;
        ringDrag.current = undefined;
        if (d && d.id === e.pointerId && (e.clientX !== d.x || e.clientY !== d.y)) onMove(e.clientX - d.x, e.clientY - d.y);
      }}
      onPointerCancel={() => { ringDrag.current = undefined; }}>
      <ZXVirtualJoystick
        tapCallBack={() => onTrigger('单击')}
        doubleTapCallBack={() => onTrigger('双击')}
        leftMoveCallBack={() => onTrigger('左移动')}
        topMoveCallBack={() => onTrigger('上移动')}
        rightMoveCallBack={() => onTrigger('右移动')}
        bottomMoveCallBack={() => onTrigger('下移动')}
      />
    </div>
  );
}

const ZONES: { trigger: string; className: string }[] = [
  { trigger: '卡片左侧双击', className: 'zx-study-zone zx-study-zone-left' },
  { trigger: '卡片右侧双击', className: 'zx-study-zone zx-study-zone-right' },
  { trigger: '卡片底部双击', className: 'zx-study-zone zx-study-zone-bottom' },
];

/** A single tap on a strip goes on to the button under it; the strips take only double taps. */
function passTapThrough(e: ReactMouseEvent): void {
  const under = document.elementsFromPoint(e.clientX, e.clientY).find((el) => !el.classList.contains('zx-study-zone'));
  const button = under?.closest('button');
  if (button) button.click();
}

/** The three double-tap strips at the card's left and right edges and across its bottom. */
export function GestureZones({ onDoubleTap }: { onDoubleTap: (trigger: string) => void }) {
  return (
    <>
      {ZONES.map((z) => (
        <div key={z.trigger} className={z.className} data-trigger={z.trigger} onClick={passTapThrough} onDoubleClick={() => onDoubleTap(z.trigger)} />
      ))}
    </>
  );
}

/**
 * Text fields, sheets and pop-overs keep their keys; the shortcuts act only on the screen on top
 * (`depth` routes were open when it came up), never under a pop-over of its own.
 */
export function keyForScreen(depth: number | undefined): boolean {
  const open = openRoutes(App.ui);
  if (depth !== undefined && open !== undefined && open !== depth) return false;
  if (screenOverlaysOpen(App.ui) > 0) return false;
  const el = document.activeElement as HTMLElement | null;
  return !(el && (el.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName)));
}
