/*
 * Pins the pure helpers of the attachment views at their boundaries: size labels, file names, tile
 * looks, album boxes and the width filter. Inputs and results are plain values, so no rendering or
 * platform is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptWidth,
  albumHeight,
  albumLayout,
  fileSizeLabel,
  shareFileName,
  tileColor,
  tileExt,
  tileLabel,
} from './format';

describe('file labels', () => {
  // The unit is chosen before rounding: 1048575 is below 1048576, so it stays in kilobytes and
  // rounds up to 1024.0.
  it.each([
    [undefined, 'файл'],
    [0, 'файл'],
    [-5, 'файл'],
    [1023, '1023 Б'],
    [1536, '1.5 КБ'],
    [3 * 1048576, '3.0 МБ'],
    [1048575, '1024.0 КБ'],
  ])('size %s → %s', (size, label) => {
    expect(fileSizeLabel(size)).toBe(label);
  });

  it('writes the share copy with the last extension and no path separators', () => {
    expect(shareFileName('a/b\\c.tar.gz', 1700000000000)).toBe('vesk_1700000000000.gz');
    // A leading dot is no extension on disk, while the tile below still reads "BASH" from the same
    // name.
    expect(shareFileName('.bashrc', 5)).toBe('vesk_5');
    expect(shareFileName('', 5)).toBe('vesk_5');
    expect(shareFileName('report.PDF', 5)).toBe('vesk_5.PDF');
  });

  it.each([
    ['a/b\\c.tar.gz', 'GZ', '#5f6b7a'],
    ['.bashrc', 'BASH', '#5f6b7a'],
    ['Report.PDF', 'PDF', '#d93025'],
    ['sheet.xlsx', 'XLSX', '#1e7145'],
    ['notes', 'FILE', '#5f6b7a'],
    ['movie.mov', 'MOV', '#c0392b'],
    ['app.apk', 'APK', '#3f7d20'],
  ])('tile of %s shows %s in %s', (name, label, color) => {
    expect(tileLabel(name)).toBe(label);
    expect(tileColor(tileExt(name))).toBe(color);
  });
});

describe('album grid', () => {
  it('lays three photos in 303 as two squares and a wide tile', () => {
    // The side is (303 − 3) ÷ 2 = 150, and the second column and row start at 150 + 3 = 153.
    const boxes = albumLayout(3, 303);
    expect(boxes).toEqual([
      { x: 0, y: 0, width: 150, height: 150 },
      { x: 153, y: 0, width: 150, height: 150 },
      { x: 0, y: 153, width: 303, height: 150 },
    ]);
    expect(albumHeight(boxes)).toBe(303);
  });

  it('lays four as two rows of squares, one as a 220 square, none before the width is known', () => {
    // (250 − 3) ÷ 2 = 123.5 is rounded down to 123, which leaves one unit free at the right.
    const four = albumLayout(4, 250);
    expect(four.map((b) => [b.x, b.y, b.width, b.height])).toEqual([
      [0, 0, 123, 123],
      [126, 0, 123, 123],
      [0, 126, 123, 123],
      [126, 126, 123, 123],
    ]);
    // A single photo does not depend on the width, so it is laid out even at 0.
    expect(albumLayout(1, 0)).toEqual([{ x: 0, y: 0, width: 220, height: 220 }]);
    expect(albumLayout(2, 0)).toEqual([]);
  });

  it('takes a new width only above 40 and when it moved by more than 1', () => {
    // Both limits are strict: 40 itself and a change of exactly 1 are refused.
    expect(acceptWidth(0, 40)).toBe(false);
    expect(acceptWidth(0, 41)).toBe(true);
    expect(acceptWidth(300, 301)).toBe(false);
    expect(acceptWidth(300, 301.5)).toBe(true);
  });
});
