// The gesture logic of one viewer page, free of React so that it can be driven and tested directly.
// The component feeds it touch points and drags and draws the values it reports.

export const VIEWER = {
  minZoom: 1,
  maxZoom: 6,
  doubleTapZoom: 2.5,
  doubleTapMs: 240,
  closeDistance: 140,
  closeSpeed: 0.9,
  closeSpeedMinDistance: 60,
  fadeDistance: 280,
  snapZoom: 1.1,
  zoomedZoom: 1.01,
  settleMs: 180,
  captureDown: 12,
} as const;

export interface Point {
  x: number;
  y: number;
}

export interface Transform {
  zoom: number;
  x: number;
  y: number;
}

/** Where the page's values go: set at once or animated over the settle time. */
export interface PageOutput {
  setTransform(t: Transform): void;
  animateTransform(t: Transform): void;
  setDrag(offset: number, progress: number): void;
  animateDragBack(): void;
  close(): void;
}

export type GestureMode = 'none' | 'pinch' | 'pan' | 'dismiss';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function clampZoom(z: number): number {
  return clamp(z, VIEWER.minZoom, VIEWER.maxZoom);
}

/** Pan limits for a zoom: half of the overflow in each direction. */
export function panLimits(zoom: number, width: number, height: number): { x: number; y: number } {
  return { x: Math.max(0, (width * (zoom - 1)) / 2), y: Math.max(0, (height * (zoom - 1)) / 2) };
}

export function clampPan(p: Point, zoom: number, width: number, height: number): Point {
  const lim = panLimits(zoom, width, height);
  return { x: clamp(p.x, -lim.x, lim.x), y: clamp(p.y, -lim.y, lim.y) };
}

/** Whether a released downward drag closes the viewer (speed in points per millisecond). */
export function dragCloses(dy: number, vy: number): boolean {
  return dy > VIEWER.closeDistance || (dy > VIEWER.closeSpeedMinDistance && vy > VIEWER.closeSpeed);
}

export function closeProgressOf(offset: number): number {
  return Math.min(1, Math.max(0, offset) / VIEWER.fadeDistance);
}

/** Target of a double tap: zoom 2.5 with the tapped point moved towards the centre. */
export function doubleTapTarget(tap: Point | null, width: number, height: number): Transform {
  const ox = tap ? tap.x - width / 2 : 0;
  const oy = tap ? tap.y - height / 2 : 0;
  const limX = (width * 1.5) / 2;
  const limY = (height * 1.5) / 2;
  return { zoom: VIEWER.doubleTapZoom, x: clamp(-1.5 * ox, -limX, limX), y: clamp(-1.5 * oy, -limY, limY) };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

export class PageGesture {
  zoom = 1;
  x = 0;
  y = 0;
  zoomed = false;
  mode: GestureMode = 'none';
  private startDistance = 1;
  private startZoom = 1;
  private panStart: Point = { x: 0, y: 0 };
  private tapTimer: ReturnType<typeof setTimeout> | null = null;
  private wheelTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private out: PageOutput,
    private size: { width: number; height: number },
  ) {}

  resize(width: number, height: number): void {
    this.size = { width, height };
  }

  /** Whether the page takes a gesture: at its start only for two fingers. */
  captureOnStart(touches: number): boolean {
    return touches >= 2;
  }

  /** During a move: two fingers, a zoomed photo, or a mostly downward drag of more than 12. */
  captureOnMove(touches: number, dx: number, dy: number): boolean {
    if (touches >= 2 || this.zoomed) return true;
    return dy > VIEWER.captureDown && Math.abs(dx) < dy;
  }

  start(points: Point[]): void {
    this.cancelTap();
    if (points.length >= 2) this.beginPinch(points);
    else if (this.zoomed) {
      this.panStart = { x: this.x, y: this.y };
      this.mode = 'pan';
    } else this.mode = 'dismiss';
  }

  /** `drag` is the movement since the gesture started. */
  move(points: Point[], drag: Point): void {
    const { width, height } = this.size;
    if (points.length >= 2) {
      const [a, b] = points as [Point, Point];
      if (this.mode !== 'pinch') this.beginPinch(points);
      const next = clampZoom((this.startZoom * Math.max(1, distance(a, b))) / this.startDistance);
      const c = midpoint(a, b);
      const pan = clampPan(
        { x: (c.x - width / 2) * (this.zoom - next) + this.x, y: (c.y - height / 2) * (this.zoom - next) + this.y },
        next,
        width,
        height,
      );
      this.zoomed = next > VIEWER.zoomedZoom;
      this.apply({ zoom: next, ...pan });
      return;
    }
    if (this.mode === 'pinch') {
      this.panStart = { x: this.x - drag.x, y: this.y - drag.y };
      this.mode = 'pan';
    }
    if (this.mode === 'pan') {
      const pan = clampPan({ x: this.panStart.x + drag.x, y: this.panStart.y + drag.y }, this.zoom, width, height);
      this.apply({ zoom: this.zoom, ...pan });
    } else if (this.mode === 'dismiss') {
      const offset = Math.max(0, drag.y);
      this.out.setDrag(offset, closeProgressOf(offset));
    }
  }

  /** `terminated`: the system took the gesture away; it never closes and leaves a zoomed photo as it is. */
  end(drag: Point, velocityY: number, terminated = false): void {
    if (this.mode === 'dismiss') {
      if (!terminated && dragCloses(drag.y, velocityY)) this.out.close();
      else this.out.animateDragBack();
    } else if (this.mode === 'pinch' || this.mode === 'pan') {
      if (this.zoom < VIEWER.snapZoom) this.reset();
      else if (!terminated) {
        const pan = clampPan({ x: this.x, y: this.y }, this.zoom, this.size.width, this.size.height);
        if (pan.x !== this.x || pan.y !== this.y) this.animate({ zoom: this.zoom, ...pan });
      }
    }
    this.mode = 'none';
  }

  tap(point: Point | null): void {
    if (this.zoomed) {
      this.reset();
      return;
    }
    if (!this.tapTimer) {
      this.tapTimer = setTimeout(() => {
        this.tapTimer = null;
        this.out.close();
      }, VIEWER.doubleTapMs);
      return;
    }
    this.cancelTap();
    this.zoomed = true;
    this.animate(doubleTapTarget(point, this.size.width, this.size.height));
  }

  /** Wheel or trackpad pinch: zoom by a factor around a point; settles back to 1 after a pause when barely zoomed. */
  wheel(factor: number, at: Point): void {
    this.cancelTap();
    const { width, height } = this.size;
    const next = clampZoom(this.zoom * factor);
    const pan = clampPan(
      { x: (at.x - width / 2) * (this.zoom - next) + this.x, y: (at.y - height / 2) * (this.zoom - next) + this.y },
      next,
      width,
      height,
    );
    this.zoomed = next > VIEWER.zoomedZoom;
    this.apply({ zoom: next, ...pan });
    if (this.wheelTimer) clearTimeout(this.wheelTimer);
    this.wheelTimer = setTimeout(() => {
      this.wheelTimer = null;
      if (this.zoom < VIEWER.snapZoom) this.reset();
    }, 250);
  }

  /** Back to zoom 1, centred, animated. */
  reset(): void {
    this.zoomed = false;
    this.animate({ zoom: 1, x: 0, y: 0 });
  }

  dispose(): void {
    this.cancelTap();
    if (this.wheelTimer) clearTimeout(this.wheelTimer);
    this.wheelTimer = null;
  }

  private beginPinch(points: Point[]): void {
    const [a, b] = points as [Point, Point];
    this.startDistance = Math.max(1, distance(a, b));
    this.startZoom = this.zoom;
    this.mode = 'pinch';
  }

  private cancelTap(): void {
    if (this.tapTimer) clearTimeout(this.tapTimer);
    this.tapTimer = null;
  }

  private apply(t: Transform): void {
    this.zoom = t.zoom;
    this.x = t.x;
    this.y = t.y;
    this.out.setTransform(t);
  }

  private animate(t: Transform): void {
    this.zoom = t.zoom;
    this.x = t.x;
    this.y = t.y;
    this.out.animateTransform(t);
  }
}

/** The page a resting pager shows: offset ÷ width, rounded, within the list. */
export function pageAt(offset: number, width: number, count: number): number {
  if (width <= 0) return 0;
  return Math.min(Math.max(0, count - 1), Math.max(0, Math.round(offset / width)));
}

/** The page to open at: the start index within the list. */
export function startPage(index: number, count: number): number {
  return Math.min(Math.max(0, index), Math.max(0, count - 1));
}

/** Page after a released horizontal drag: a quarter width or a quick flick moves one page. */
export function pageAfterSwipe(current: number, dx: number, vx: number, width: number, count: number): number {
  let next = current;
  if (dx < -width / 4 || vx < -0.5) next = current + 1;
  else if (dx > width / 4 || vx > 0.5) next = current - 1;
  return Math.min(Math.max(0, count - 1), Math.max(0, next));
}
