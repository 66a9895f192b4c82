import type { Offset, Size } from './canvas2d';

/** What the gestures drive (the chart controller). */
export interface ChartGestureTarget {
  _selectAt(position: Offset, size: Size): void;
  _clearSelection(): void;
  onDoubleTap(): void;
  onScaleStart(): void;
  _onScaleUpdate(scale: number, pointerCount: number): void;
  onScaleEnd(): void;
}

export interface PointerSample {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  /** Milliseconds, any monotonic origin. */
  readonly time: number;
}

/** A finger that moves further than this is dragging, not tapping. */
const TAP_SLOP = 18;
/** The second tap of a double tap: down within this long after the first went up, this close. */
const DOUBLE_TAP_TIMEOUT_MS = 300;
const DOUBLE_TAP_SLOP = 100;

/**
 * Turns raw pointers on the drawing area into the chart's gestures: one finger selects while it
 * rests or slides, two or more pinch, two quick taps choose the 24-hour window.
 */
export class ChartGestures {
  private readonly pointers = new Map<number, Offset>();
  private tap: { start: Offset; second: boolean } | undefined;
  private lastTap: { at: Offset; time: number } | undefined;
  private pinchSpan: number | undefined;
  /** After a pinch the remaining finger selects nothing until all are lifted. */
  private pinched = false;

  constructor(
    private readonly target: ChartGestureTarget,
    private size: Size,
  ) {}

  resize(size: Size): void {
    this.size = size;
  }

  down(p: PointerSample): void {
    this.pointers.set(p.id, { x: p.x, y: p.y });
    if (this.pointers.size === 1) {
      const last = this.lastTap;
      const second =
        last !== undefined &&
        p.time - last.time <= DOUBLE_TAP_TIMEOUT_MS &&
        distance(last.at, p) <= DOUBLE_TAP_SLOP;
      this.tap = { start: { x: p.x, y: p.y }, second };
      this.target._selectAt(p, this.size);
      return;
    }
    this.tap = undefined;
    this.lastTap = undefined;
    if (this.pinchSpan === undefined) this.target._clearSelection();
    this.restartPinch();
  }

  move(p: PointerSample): void {
    if (!this.pointers.has(p.id)) return;
    this.pointers.set(p.id, { x: p.x, y: p.y });
    if (this.pinchSpan !== undefined) {
      if (this.pinchSpan > 0) this.target._onScaleUpdate(this.span() / this.pinchSpan, this.pointers.size);
      return;
    }
    if (this.pinched) return;
    if (this.tap && distance(this.tap.start, p) > TAP_SLOP) this.tap = undefined;
    this.target._selectAt(p, this.size);
  }

  up(p: PointerSample): void {
    this.lift(p, true);
  }

  cancel(p: PointerSample): void {
    this.lift(p, false);
  }

  private lift(p: PointerSample, released: boolean): void {
    if (!this.pointers.delete(p.id)) return;
    if (this.pinchSpan !== undefined) this.restartPinch();
    if (this.pointers.size > 0) return;
    this.target._clearSelection();
    const tap = this.tap;
    this.tap = undefined;
    this.pinched = false;
    if (!released || !tap) return;
    if (tap.second) {
      this.lastTap = undefined;
      this.target.onDoubleTap();
    } else {
      this.lastTap = { at: { x: p.x, y: p.y }, time: p.time };
    }
  }

  /** A change in the number of fingers ends the pinch and, with two or more left, starts a new one. */
  private restartPinch(): void {
    if (this.pinchSpan !== undefined) this.target.onScaleEnd();
    this.pinchSpan = undefined;
    if (this.pointers.size < 2) return;
    this.pinched = true;
    this.pinchSpan = this.span();
    this.target.onScaleStart();
  }

  /** Mean distance of the fingers from their centre. */
  private span(): number {
    const list = [...this.pointers.values()];
    const cx = list.reduce((s, q) => s + q.x, 0) / list.length;
    const cy = list.reduce((s, q) => s + q.y, 0) / list.length;
    return list.reduce((s, q) => s + Math.hypot(q.x - cx, q.y - cy), 0) / list.length;
  }
}

function distance(a: Offset, b: Offset): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
