/*
 * Checks where key change lines land in a newest-first list and that placing them again is stable.
 * `shape` reduces rows to message ids and `L` plus the line's second, so each expectation reads as
 * the list from top to bottom.
 */
import { describe, expect, it } from 'vitest';
import { placeKeyLines, type KeyLine, type Placed } from './keyLines';

type Row = Placed & { text?: string };
const msg = (id: number, createdAt: number): Row => ({ id, kind: 'text', createdAt });
const line = (at: number): KeyLine => ({ at, text: `line ${at}` });
const make = (l: KeyLine, id: number): Row => ({ id, kind: 'info', createdAt: l.at, text: l.text });
const shape = (rows: readonly Row[]) => rows.map((r) => (r.kind === 'info' ? `L${r.createdAt}` : r.id));

describe('key change lines', () => {
  // Ids and seconds run in parallel, so a line at 250 belongs between messages 3 and 2.
  const list = [msg(3, 300), msg(2, 200), msg(1, 100)];
  it.each([
    ['between two messages', [line(250)], {}, [3, 'L250', 2, 1]],
    ['in the second of a message: below it', [line(200)], {}, [3, 2, 'L200', 1]],
    ['newer than everything', [line(400)], {}, ['L400', 3, 2, 1]],
    ['older than everything', [line(50)], {}, [3, 2, 1, 'L50']],
    ['older than everything, dropped in a group', [line(50)], { dropOlder: true }, [3, 2, 1]],
    ['several, in time order', [line(150), line(400), line(250)], {}, ['L400', 3, 'L250', 2, 'L150', 1]],
  ])('%s', (_name, lines, options, expected) => {
    expect(shape(placeKeyLines(list, lines, make, options))).toEqual(expected);
  });

  it('placing again moves lines as older messages arrive and keeps their ids', () => {
    const first = placeKeyLines([msg(3, 300)], [line(250)], make);
    expect(shape(first)).toEqual([3, 'L250']);
    const withOlder = placeKeyLines([...first, msg(2, 260), msg(1, 100)], [line(250)], make);
    expect(shape(withOlder)).toEqual([3, 2, 'L250', 1]);
    // The id comes from the line's second and index, here -(1e13 + 250 * 64 + 0), so it survives
    // the move.
    expect(withOlder[2]!.id).toBe(first[1]!.id);
    expect(withOlder[2]!.id).toBeLessThan(0);
    // A waiting message of the outbox (a small negative id) is a message, not a line.
    const waiting = { ...msg(-1, 400) };
    expect(shape(placeKeyLines([waiting, ...withOlder], [line(250)], make))).toEqual([-1, 3, 2, 'L250', 1]);
    // No lines any more: the list without them, untouched when it had none.
    expect(shape(placeKeyLines(withOlder, [], make))).toEqual([3, 2, 1]);
    // Compared by identity: an unchanged list must come back as the same array, not as an equal
    // copy.
    expect(placeKeyLines(list, [], make)).toBe(list);
  });
});
