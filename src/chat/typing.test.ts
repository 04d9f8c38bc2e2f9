/*
 * Drives a TypingNotifier on a fake clock and checks the exact list of kinds it hands to its post
 * callback. The notifier reads Date.now() and sets timeouts; the fake timers move both together,
 * so the boundaries can be tested to the millisecond. Every test gets a new list and a new
 * notifier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypingNotifier } from './typing';

describe('typing notices', () => {
  let posted: string[];
  let notifier: TypingNotifier;

  beforeEach(() => {
    vi.useFakeTimers();
    posted = [];
    notifier = new TypingNotifier((kind) => posted.push(kind));
  });
  afterEach(() => vi.useRealTimers());

  it('posts once while typing without a 2 s pause, and "none" 5 s after the last keystroke', () => {
    // Keystrokes fall at 0, 1500 … 13500 ms and the loop leaves the clock at 15000. "none" is due
    // at 13500 + 5000 = 18500, hence 3499 ms and then 1 more.
    for (let i = 0; i < 10; i++) {
      notifier.notify('text', false);
      vi.advanceTimersByTime(1500);
    }
    expect(posted).toEqual(['text']);
    vi.advanceTimersByTime(3499);
    expect(posted).toEqual(['text']);
    vi.advanceTimersByTime(1);
    expect(posted).toEqual(['text', 'none']);
    expect(notifier.current).toBeNull();
  });

  it('posts again after a pause of 2 s, and for another kind at once', () => {
    notifier.notify('text', false);
    // The repeat check is a strict "less than", so a gap of exactly 2000 ms already posts again.
    vi.advanceTimersByTime(2000);
    notifier.notify('text', false);
    notifier.notify('photo', true);
    expect(posted).toEqual(['text', 'text', 'photo']);
    // sticky: no "none" of its own, and the earlier timer was cancelled
    vi.advanceTimersByTime(10000);
    expect(posted).toEqual(['text', 'text', 'photo']);
    notifier.stop();
    notifier.stop();
    expect(posted).toEqual(['text', 'text', 'photo', 'none']);
  });

  it('typing on without a pause posts "text" again every 20 s, so the server never forgets it', () => {
    for (let i = 0; i < 50; i++) {
      notifier.notify('text', false);
      vi.advanceTimersByTime(1000);
    }
    // keystrokes at 0 s … 49 s: posts at 0, 20 and 40 s
    expect(posted).toEqual(['text', 'text', 'text']);
  });

  it("a burst shorter than the peer's 4 s refresh stays on the server past one refresh", () => {
    notifier.notify('text', false);
    vi.advanceTimersByTime(300);
    notifier.notify('text', false);
    // The second keystroke moved the idle timer to 300 + 5000 = 5300 ms; the clock now stands at
    // 4300.
    vi.advanceTimersByTime(4000);
    expect(posted).toEqual(['text']);
    vi.advanceTimersByTime(1000);
    expect(posted).toEqual(['text', 'none']);
  });

  it('stop() right after a send says "none" at once and the idle timer stays quiet', () => {
    notifier.notify('text', false);
    vi.advanceTimersByTime(100);
    notifier.stop();
    expect(posted).toEqual(['text', 'none']);
    vi.advanceTimersByTime(10000);
    expect(posted).toEqual(['text', 'none']);
  });

  it('closing says "none" once when a kind is recorded and then stays silent', () => {
    notifier.notify('file', true);
    notifier.close();
    notifier.notify('text', false);
    vi.advanceTimersByTime(5000);
    expect(posted).toEqual(['file', 'none']);

    // Shares the list under a "q:" prefix, so a stray "none" from closing with no kind recorded
    // would show.
    const quiet = new TypingNotifier((kind) => posted.push(`q:${kind}`));
    quiet.close();
    expect(posted).toEqual(['file', 'none']);
  });
});
