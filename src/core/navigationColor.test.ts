/*
 * Compares the local colour functions with the real `color` package, which is loaded through
 * `require` and serves as the expected answer. A table of inputs is crossed with a table of calls,
 * and each result must be strictly equal on both sides. Mixing, the other constructor forms and
 * rejected strings are checked separately. A new call or colour form needs only a new row in the
 * matching table.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { dark, light } from './palette';
import Color from './navigationColor';

// The package the navigation libraries import, to hold the stand-in to its answers.
const Original = createRequire(import.meta.url)('color') as typeof Color;

/**
 * The set drops colours that the palettes have in common, and the filter removes the scheme
 * entries, which are not colours.
 */
const inputs = [
  ...new Set([...Object.values(light), ...Object.values(dark)].filter((v) => v !== 'light' && v !== 'dark')),
  // The navigation packages' own themes.
  'rgb(0, 122, 255)',
  'rgb(242, 242, 242)',
  'rgb(28, 28, 30)',
  'rgb(255, 59, 48)',
  'rgba(0, 0, 0, 0.5)',
  'rgba(10,20,30,40%)',
  'rgb(10 20 30 / 0.25)',
  'rgb(50%, 25%, 0%)',
  'rgb(300, -4, 12)',
  '#abc',
  '#abcd',
  '#ABCDEF80',
  '#00000000',
  'hsl(210, 80%, 56%)',
  'hsla(-30deg, 120%, 40%, 0.3)',
  'hsl(0.5, 0%, 100%)',
  'transparent',
  'black',
  'white',
];

// Every call the navigation packages make, and the steps they are made of.
const calls: [string, (c: ReturnType<typeof Color>) => unknown][] = [
  ['string', (c) => c.string()],
  ['string(0)', (c) => c.string(0)],
  ['hex', (c) => c.hex()],
  ['alpha', (c) => c.alpha()],
  ['isDark', (c) => c.isDark()],
  ['isLight', (c) => c.isLight()],
  ['rgb', (c) => c.rgb().string()],
  ['hsl', (c) => c.hsl().string()],
  ['alpha(0.1)', (c) => c.alpha(0.1).string()],
  ['alpha(0.3)', (c) => c.alpha(0.3).string()],
  ['alpha(0.12).rgb', (c) => c.alpha(0.12).rgb().string()],
  ['alpha(0.68).rgb', (c) => c.alpha(0.68).rgb().string()],
  ['alpha(2)', (c) => c.alpha(2).alpha()],
  ['fade(0.85)', (c) => c.fade(0.85).string()],
  ['darken(0.71)', (c) => c.darken(0.71).string()],
  ['lighten(0.2)', (c) => c.lighten(0.2).hex()],
  ['darken.isDark', (c) => c.darken(0.71).isDark()],
];

describe('the colour stand-in for the navigation packages', () => {
  it('answers every call as the package does, for every colour of both palettes and the usual forms', () => {
    // Mismatches are gathered rather than asserted one by one, so a single run lists them all.
    const differences: string[] = [];
    for (const input of inputs) {
      for (const [name, call] of calls) {
        const ours = call(Color(input));
        const theirs = call(Original(input));
        if (ours !== theirs) differences.push(`${input} ${name}: ${String(ours)} ≠ ${String(theirs)}`);
      }
      for (const other of ['#ffffff', 'rgba(0, 0, 0, 0.4)', 'hsl(120, 50%, 50%)']) {
        // The undefined weight exercises the default, which must act like 0.5.
        for (const weight of [undefined, 0.5, 0.2]) {
          const ours = Color(input).mix(Color(other), weight);
          const theirs = Original(input).mix(Original(other), weight);
          // Hex text carries no alpha, so the string form is compared as well to cover it.
          if (ours.hex() !== theirs.hex() || ours.string() !== theirs.string())
            differences.push(`${input} mix ${other} ${weight}: ${ours.string()} ≠ ${theirs.string()}`);
        }
      }
    }
    expect(differences).toEqual([]);
  });

  it('takes numbers, arrays, copies and nothing as the package does, with or without new', () => {
    // The number 0x3390ec and the array 51, 144, 236 are the same colour. In the last array 400 is
    // limited to 255, while the text and -1 both become 0. The empty argument list gives black.
    const cases: unknown[][] = [[0x3390ec], [[51, 144, 236]], [[51, 144, 236, 0.5]], [[400, 'x', -1]], []];
    for (const args of cases) {
      expect(Color(...(args as [number])).string()).toBe(Original(...(args as [number])).string());
    }
    expect(Color.rgb(1.26, 2, 3, 0.5).string()).toBe(Original.rgb(1.26, 2, 3, 0.5).string());
    expect(Color(Color('#3390ec').alpha(0.5)).string()).toBe('rgba(51, 144, 236, 0.5)');
    // A plain function called with `new` yields the object it returns, so this form gets the same
    // kind of value.
    expect(new (Color as unknown as new (v: string) => ReturnType<typeof Color>)('#3390ec').hex()).toBe('#3390EC');
  });

  it('refuses what it cannot read, as the package does, rather than drawing black', () => {
    // Among these, '#12' has too few digits for either hex form and 'rgb(1, 2)' lacks a channel.
    for (const input of ['', 'nonsense', '#12', 'rgb(1, 2)', 'hwb(0, 0%, 0%)x']) {
      expect(() => Original(input)).toThrow();
      expect(() => Color(input)).toThrow(`Unable to parse color from string: ${input}`);
    }
  });
});
