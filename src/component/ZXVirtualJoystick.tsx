import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { WidgetState } from '../common/WidgetState';
import { useWidgetState } from '../common/useWidgetState';
import './ZXVirtualJoystick.css';

export interface ZXVirtualJoystickProps {
  tapCallBack: () => void;
  doubleTapCallBack: () => void;
  leftMoveCallBack: () => void;
  topMoveCallBack: () => void;
  rightMoveCallBack: () => void;
  bottomMoveCallBack: () => void;
}

export const BASE_RADIUS = 60;
export const BALL_RADIUS = 28;
const REACH = BASE_RADIUS - BALL_RADIUS;
/** A second tap within this long is a double tap; a single tap is told once it has passed. */
const DOUBLE_TAP_MS = 300;
/** How far a finger may wander before a press on the knob becomes a drag. */
const DRAG_SLOP = 3;

const clamp = (v: number) => Math.max(-REACH, Math.min(REACH, v));

/** 0 none, 1 left, 2 up, 3 right, 4 down. */
export type MoveDirection = 0 | 1 | 2 | 3 | 4;

export class _ZXVirtualJoystickState extends WidgetState {
  ballOffset = { dx: 0, dy: 0 };
  moveDirection: MoveDirection = 0;
  private pendingTap: ReturnType<typeof setTimeout> | undefined;

  constructor(public widget: ZXVirtualJoystickProps) {
    super();
  }

  /** The knob follows the dominant axis of the displacement from the centre, within its reach. */
  _updateBallOffset(d: { dx: number; dy: number }): void {
    if (Math.abs(d.dx) > Math.abs(d.dy)) {
      const x = clamp(d.dx);
      this.ballOffset = { dx: x, dy: 0 };
      this.moveDirection = x < 0 ? 1 : 3;
    } else {
      const y = clamp(d.dy);
      this.ballOffset = { dx: 0, dy: y };
      this.moveDirection = y < 0 ? 2 : 4;
    }
    this.setState();
  }

  /** The drag ended: the knob springs back, then the last direction's callback runs (down when there was none). */
  _resetBall(): void {
    this.setState(() => (this.ballOffset = { dx: 0, dy: 0 }));
    const w = this.widget;
    if (this.moveDirection === 1) w.leftMoveCallBack();
    else if (this.moveDirection === 2) w.topMoveCallBack();
    else if (this.moveDirection === 3) w.rightMoveCallBack();
    else w.bottomMoveCallBack();
  }

  /** A tap of the knob: a second one in time makes a double tap, else the tap is told once the time has passed. */
  tap(): void {
    if (this.pendingTap !== undefined) {
      clearTimeout(this.pendingTap);
      this.pendingTap = undefined;
      this.widget.doubleTapCallBack();
      return;
    }
    this.pendingTap = setTimeout(() => {
      this.pendingTap = undefined;
      this.widget.tapCallBack();
    }, DOUBLE_TAP_MS);
  }

  override dispose(): void {
    if (this.pendingTap !== undefined) clearTimeout(this.pendingTap);
  }
}

/** A round pad 120 across with a knob 56 across: tap, double tap and flicks in four directions. */
export function ZXVirtualJoystick(props: ZXVirtualJoystickProps) {
  const state = useWidgetState(() => new _ZXVirtualJoystickState(props));
  state.widget = props;
  const base = useRef<HTMLDivElement>(null);
  const press = useRef<{ id: number; x: number; y: number; dragging: boolean } | undefined>(undefined);

  const fromCentre = (e: ReactPointerEvent) => {
    const r = base.current!.getBoundingClientRect();
    return { dx: e.clientX - r.left - BASE_RADIUS, dy: e.clientY - r.top - BASE_RADIUS };
  };
  const onDown = (e: ReactPointerEvent) => {
    // The knob's own: a drag that starts on the ring belongs to the screen around it.
    e.stopPropagation();
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dragging: false };
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    if (!p.dragging && Math.hypot(e.clientX - p.x, e.clientY - p.y) < DRAG_SLOP) return;
    p.dragging = true;
    state._updateBallOffset(fromCentre(e));
  };
  const onUp = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = undefined;
    if (p.dragging) state._resetBall();
    else state.tap();
  };
  const onCancel = () => {
    if (press.current?.dragging) state._resetBall();
    press.current = undefined;
  };

  const { dx, dy } = state.ballOffset;
  return (
    <div className="zx-joystick" ref={base}>
      <div className="zx-joystick-ball" style={{ left: REACH + dx, top: REACH + dy }}
        onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onCancel} />
    </div>
  );
}
