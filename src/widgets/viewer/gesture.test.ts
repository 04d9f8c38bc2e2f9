/*
 * Drives PageGesture with made-up touch points on a 400 by 800 page and checks what it reports
 * through a recording output. Fake timers stand in for the tap delay, so no test waits in real
 * time. The pager helpers are pure functions and are checked directly with numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageGesture, pageAfterSwipe, pageAt, startPage, type PageOutput, type Transform } from './gesture';

/**
 * The state is returned through getters because `last` and `drag` are reassigned on each report.
 * Direct `setTransform` and `setDrag` calls are not logged, so `log` holds only animations and
 * closes.
 */
function rig() {
  const log: string[] = [];
  let last: Transform = { zoom: 1, x: 0, y: 0 };
  let drag = { offset: 0, progress: 0 };
  const out: PageOutput = {
    setTransform: (t) => (last = t),
    animateTransform: (t) => {
      last = t;
      log.push('animate');
    },
    setDrag: (offset, progress) => (drag = { offset, progress }),
    animateDragBack: () => {
      drag = { offset: 0, progress: 0 };
      log.push('back');
    },
    close: () => log.push('close'),
  };
  const g = new PageGesture(out, { width: 400, height: 800 });
  return { g, log, t: () => last, drag: () => drag };
}

/**
 * Both fingers stay symmetric around the page centre, so the zoom changes without adding pan. The
 * gesture is left open; the caller must call `end` or go on moving.
 */
const pinch = (g: PageGesture, from: number, to: number) => {
  const c = { x: 200, y: 400 };
  g.start([
    { x: c.x - from / 2, y: c.y },
    { x: c.x + from / 2, y: c.y },
  ]);
  g.move(
    [
      { x: c.x - to / 2, y: c.y },
      { x: c.x + to / 2, y: c.y },
    ],
    { x: 0, y: 0 },
  );
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('viewer page gestures', () => {
  it('closes on a single tap only after 240 ms; a double tap zooms to 2.5 and stays open', () => {
    const { g, log } = rig();
    g.tap({ x: 200, y: 400 });
    vi.advanceTimersByTime(239);
    expect(log).not.toContain('close');
    vi.advanceTimersByTime(1);
    expect(log).toContain('close');

    const r = rig();
    r.g.tap({ x: 300, y: 400 });
    vi.advanceTimersByTime(100);
    r.g.tap({ x: 300, y: 400 });
    vi.advanceTimersByTime(1000);
    expect(r.log).not.toContain('close');
    // The tap lies 100 right of the centre, so x is -1.5 × 100 = -150, within the limit of 300.
    // The vertical offset 0 times -1.5 gives -0, which `toEqual` tells apart from 0.
    expect(r.t()).toEqual({ zoom: 2.5, x: -150, y: -0 });
    expect(r.g.zoomed).toBe(true);
    // a tap on a zoomed photo goes back to 1
    r.g.tap(null);
    expect(r.t()).toEqual({ zoom: 1, x: 0, y: 0 });
    expect(r.g.zoomed).toBe(false);
  });

  it('keeps a pinch within 1..6 and snaps a release below 1.1 back to 1, centred', () => {
    const { g, t } = rig();
    // The spread grows tenfold, so the raw zoom of 10 is cut to 6.
    pinch(g, 100, 1000);
    expect(t().zoom).toBe(6);
    g.end({ x: 0, y: 0 }, 0);
    // Starts from the zoom of 6 kept by the first pinch: 6 × 10 / 100 = 0.6, raised to 1.
    pinch(g, 100, 10);
    expect(t().zoom).toBe(1);
    g.end({ x: 0, y: 0 }, 0);

    const r = rig();
    r.g.start([
      { x: 100, y: 100 },
      { x: 200, y: 100 },
    ]);
    r.g.move(
      [
        { x: 100, y: 100 },
        { x: 205, y: 100 },
      ],
      { x: 0, y: 0 },
    );
    // 1.05 lies between the two thresholds: above 1.01, so the photo counts as zoomed, but below
    // 1.1, so the release resets it.
    expect(r.t().zoom).toBeCloseTo(1.05);
    expect(r.g.zoomed).toBe(true);
    r.g.end({ x: 0, y: 0 }, 0);
    expect(r.t()).toEqual({ zoom: 1, x: 0, y: 0 });
    expect(r.g.zoomed).toBe(false);
  });

  it('pans a zoomed photo within its overflow and carries on from a pinch without a jump', () => {
    const { g, t } = rig();
    pinch(g, 100, 200); // zoom 2 around the centre
    expect(t()).toEqual({ zoom: 2, x: 0, y: 0 });
    // The first one-finger move only sets the pan origin, 0 - 30 = -30, so x stays 0. The next
    // gives -30 + 60 = 30.
    g.move([{ x: 300, y: 400 }], { x: 30, y: 0 }); // one finger left
    expect(t()).toEqual({ zoom: 2, x: 0, y: 0 });
    g.move([{ x: 330, y: 400 }], { x: 60, y: 0 });
    expect(t().x).toBe(30);
    g.move([{ x: 330, y: 400 }], { x: 5000, y: -5000 });
    // At zoom 2 the overflow is 400 by 800, and half of it is allowed each way.
    expect(t()).toEqual({ zoom: 2, x: 200, y: -400 });
    g.end({ x: 0, y: 0 }, 0);
    expect(g.captureOnMove(1, 50, 0)).toBe(true);
  });

  // In order: too short and slow, far enough at any speed, past 60 and faster than 0.9, and fast
  // but short of 60.
  it.each([
    [100, 0.1, false],
    [150, 0.1, true],
    [70, 1.2, true],
    [50, 2, false],
  ])('drag down %d at %d pt/ms closes: %s', (dy, vy, closes) => {
    const { g, log, drag } = rig();
    expect(g.captureOnMove(1, 0, dy)).toBe(dy > 12);
    g.start([{ x: 200, y: 400 }]);
    g.move([{ x: 200, y: 400 + dy }], { x: 0, y: dy });
    expect(drag().offset).toBe(dy);
    g.end({ x: 0, y: dy }, vy);
    expect(log.includes('close')).toBe(closes);
    expect(log.includes('back')).toBe(!closes);
  });

  it('fades fully at 280 and never closes a drag taken away by the system', () => {
    const { g, log, drag } = rig();
    g.start([{ x: 0, y: 0 }]);
    g.move([{ x: 0, y: 400 }], { x: 0, y: 400 });
    expect(drag().progress).toBe(1);
    // Distance and speed would both close the viewer here; only the `terminated` flag prevents it.
    g.end({ x: 0, y: 400 }, 3, true);
    expect(log).toEqual(['back']);
  });

  it('leaves horizontal drags of an unzoomed photo to the pager', () => {
    const { g } = rig();
    expect(g.captureOnStart(1)).toBe(false);
    expect(g.captureOnStart(2)).toBe(true);
    expect(g.captureOnMove(1, 40, 5)).toBe(false);
    // 15 down passes the threshold of 12, but the sideways 20 is larger, so the drag is not mostly
    // downward.
    expect(g.captureOnMove(1, 20, 15)).toBe(false);
  });
});

describe('pager', () => {
  it('opens within the list and settles on whole pages', () => {
    expect(startPage(7, 3)).toBe(2);
    expect(startPage(0, 0)).toBe(0);
    // 790 / 400 = 1.975 rounds to page 2.
    expect(pageAt(790, 400, 3)).toBe(2);
    expect(pageAt(-50, 400, 3)).toBe(0);
    expect(pageAfterSwipe(0, -150, 0, 400, 3)).toBe(1);
    expect(pageAfterSwipe(0, 150, 0, 400, 3)).toBe(0);
    // The flick asks for page 3, which is held at the last page, 2.
    expect(pageAfterSwipe(2, -20, -1, 400, 3)).toBe(2);
    expect(pageAfterSwipe(1, 20, 0, 400, 3)).toBe(1);
  });
});
