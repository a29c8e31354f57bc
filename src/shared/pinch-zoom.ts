/** Scale and offset of a picture in its frame (transform origin at the frame's top left corner). */
export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** The scale a double tap zooms to (and from which it zooms back out). */
export const DOUBLE_TAP_SCALE = 2.5;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y) || 1;

/** Keeps the zoomed picture over the whole frame: no empty border is dragged into view. */
export function clampZoom(z: ZoomState, width: number, height: number): ZoomState {
  const scale = clamp(z.scale, MIN_SCALE, MAX_SCALE);
  return { scale, x: clamp(z.x, width * (1 - scale), 0), y: clamp(z.y, height * (1 - scale), 0) };
}

/** Places the picture so that the image point under `anchor` (at `from`) lies under `to` at `scale`. */
function keepUnder(from: ZoomState, anchor: Point, to: Point, scale: number): ZoomState {
  const qx = (anchor.x - from.x) / from.scale;
  const qy = (anchor.y - from.y) / from.scale;
  return { scale, x: to.x - qx * scale, y: to.y - qy * scale };
}

/** Two fingers: the scale follows their distance, the point between them stays under them. */
export function pinch(
  start: ZoomState,
  a0: Point,
  b0: Point,
  a1: Point,
  b1: Point,
  width: number,
  height: number,
): ZoomState {
  const scale = clamp((start.scale * dist(a1, b1)) / dist(a0, b0), MIN_SCALE, MAX_SCALE);
  return clampZoom(keepUnder(start, mid(a0, b0), mid(a1, b1), scale), width, height);
}

/** One finger on a zoomed picture moves it. */
export function pan(start: ZoomState, p0: Point, p1: Point, width: number, height: number): ZoomState {
  return clampZoom({ scale: start.scale, x: start.x + p1.x - p0.x, y: start.y + p1.y - p0.y }, width, height);
}

/** A double tap zooms in on the tapped point, or back out to the whole picture. */
export function doubleTap(z: ZoomState, p: Point, width: number, height: number): ZoomState {
  const scale = z.scale > MIN_SCALE ? MIN_SCALE : DOUBLE_TAP_SCALE;
  return clampZoom(keepUnder(z, p, p, scale), width, height);
}

const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 10;

/**
 * Pinch-zoom, pan and double-tap zoom on a picture inside a frame, from pointer events (touch, pen
 * or mouse). `onTap` is told of a single tap that neither moved nor zoomed, once it is not the first
 * of a double tap. Returns the function that detaches it.
 */
export function attachPinchZoom(frame: HTMLElement, picture: HTMLElement, onTap: () => void): () => void {
  let zoom: ZoomState = { scale: 1, x: 0, y: 0 };
  const pointers = new Map<number, Point>();
  let gestureStart: { zoom: ZoomState; points: Point[] } | null = null;
  let moved = false;
  let downAt: Point | null = null;
  let lastTap: { at: number; p: Point } | null = null;
  let tapTimer: ReturnType<typeof setTimeout> | null = null;

  const size = () => ({ w: frame.clientWidth, h: frame.clientHeight });
  const local = (e: PointerEvent): Point => {
    const r = frame.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const apply = () => {
    picture.style.transformOrigin = '0 0';
    picture.style.transform = `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`;
    frame.dataset['zoom'] = zoom.scale.toFixed(2);
  };
  const restart = () => {
    gestureStart = { zoom: { ...zoom }, points: [...pointers.values()] };
  };

  const down = (e: PointerEvent) => {
    pointers.set(e.pointerId, local(e));
    frame.setPointerCapture?.(e.pointerId);
    if (pointers.size === 1) {
      moved = false;
      downAt = local(e);
    } else moved = true;
    restart();
  };
  const move = (e: PointerEvent) => {
    if (!pointers.has(e.pointerId) || !gestureStart) return;
    const p = local(e);
    pointers.set(e.pointerId, p);
    const { w, h } = size();
    const now = [...pointers.values()];
    if (now.length >= 2 && gestureStart.points.length >= 2) {
      zoom = pinch(gestureStart.zoom, gestureStart.points[0], gestureStart.points[1], now[0], now[1], w, h);
      apply();
    } else if (now.length === 1 && downAt) {
      if (Math.hypot(p.x - downAt.x, p.y - downAt.y) > TAP_SLOP_PX) moved = true;
      if (zoom.scale > MIN_SCALE && gestureStart.points.length === 1) {
        zoom = pan(gestureStart.zoom, gestureStart.points[0], p, w, h);
        apply();
      }
    }
  };
  const up = (e: PointerEvent) => {
    if (!pointers.delete(e.pointerId)) return;
    if (pointers.size > 0) {
      restart();
      return;
    }
    gestureStart = null;
    if (moved || !downAt) return;
    const p = downAt;
    const at = e.timeStamp;
    if (lastTap && at - lastTap.at < DOUBLE_TAP_MS) {
      if (tapTimer) clearTimeout(tapTimer);
      tapTimer = null;
      lastTap = null;
      const { w, h } = size();
      zoom = doubleTap(zoom, p, w, h);
      apply();
      return;
    }
    lastTap = { at, p };
    // A single tap closes the viewer once it is clear that no second tap follows.
    tapTimer = setTimeout(() => {
      tapTimer = null;
      lastTap = null;
      onTap();
    }, DOUBLE_TAP_MS);
  };
  const cancel = (e: PointerEvent) => {
    pointers.delete(e.pointerId);
    moved = true;
    if (pointers.size === 0) gestureStart = null;
  };

  frame.style.touchAction = 'none';
  frame.addEventListener('pointerdown', down);
  frame.addEventListener('pointermove', move);
  frame.addEventListener('pointerup', up);
  frame.addEventListener('pointercancel', cancel);
  apply();
  return () => {
    if (tapTimer) clearTimeout(tapTimer);
    frame.removeEventListener('pointerdown', down);
    frame.removeEventListener('pointermove', move);
    frame.removeEventListener('pointerup', up);
    frame.removeEventListener('pointercancel', cancel);
  };
}
