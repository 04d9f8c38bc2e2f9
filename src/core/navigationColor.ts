// The few colour operations the navigation packages make (tab tints, badges, header and button shades),
// with the results of the `color` package they import, to the character. The web bundle takes this file
// in that package's place (metro.config.cjs): the package and its conversion tables are about 9 KB of
// the first download, for the handful of calls made here. Colours come as hex, rgb(a), hsl(a) or a name.

type Model = 'rgb' | 'hsl';

const within = (low: number, high: number) => (v: number) => Math.max(low, Math.min(high, v));
const byte = within(0, 255);
const percent = within(0, 100);
const unit = within(0, 1);
/**
 * Hue wraps round the circle, so -30 becomes 330 and 360 becomes 0; the other channels stop at
 * their ends.
 */
const LIMITS: Record<Model, ((v: number) => number)[]> = {
  rgb: [byte, byte, byte],
  hsl: [(h) => ((h % 360) + 360) % 360, percent, percent],
};

/**
 * Converting back to a number drops trailing zeros, so 10.04 to one place prints as 10 and not
 * 10.0.
 */
const roundTo = (places: number) => (v: number) => Number(v.toFixed(places));

/**
 * The largest channel picks the sector of the hue circle, and the other two give the offset in it.
 * For 51, 144, 236 blue is largest: 4 + (0.2 - 0.565) / 0.725 is about 3.497, times 60 gives hue
 * 209.8, with saturation about 83 and lightness 56.3.
 */
function rgbToHsl([red, green, blue]: number[]): number[] {
  const r = red! / 255;
  const g = green! / 255;
  const b = blue! / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  // Greys have no hue, and the divisions below would divide by zero.
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue, sat, light]: number[]): number[] {
  const h = hue! / 360;
  const s = sat! / 100;
  const l = light! / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [0, 1, 2].map((i) => {
    // Red, green and blue read the same curve a third of a turn ahead, at the hue, and a third
    // behind, wrapped into 0 to 1. For hue 120, saturation 100 and lightness 50, t1 is 0 and t2 is
    // 1, which gives 0, 255, 0.
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    const v =
      6 * t3 < 1 ? t1 + (t2 - t1) * 6 * t3 : 2 * t3 < 1 ? t2 : 3 * t3 < 2 ? t1 + (t2 - t1) * (2 / 3 - t3) * 6 : t1;
    return v * 255;
  });
}

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
/**
 * The separators are optional, so the lookaheads demand a space or comma after the first two
 * numbers. Without them 'rgb(123)' would split into 1, 2 and 3.
 */
const RGBA =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const RGBA_PERCENT =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const HSLA =
  /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;
const NAMED: Record<string, number[]> = { black: [0, 0, 0, 1], white: [255, 255, 255, 1], transparent: [0, 0, 0, 0] };

/**
 * A missing alpha means opaque. The text '0' is not empty, so it still gives 0, and '40' with a
 * percent sign gives 0.4.
 */
const alphaOf = (value: string | undefined, isPercent: string | undefined) =>
  value ? parseFloat(value) * (isPercent ? 0.01 : 1) : 1;

/** Any other CSS colour name, as the page's own CSS reads it. */
function namedByPage(name: string): number[] | null {
  if (typeof document === 'undefined') return null;
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return null;
  // No CSS name is this colour: if it stays, the page did not know the name.
  context.fillStyle = '#010203';
  // A canvas ignores a fill style it cannot parse and keeps the previous one, which is how an
  // unknown name is noticed. Opaque colours read back as six hex digits; a translucent one does
  // not, and gives null.
  context.fillStyle = name;
  const read = HEX.exec(String(context.fillStyle));
  if (!read || read[1]!.toLowerCase() === '010203') return null;
  return [0, 2, 4].map((at) => parseInt(read[1]!.slice(at, at + 2), 16)).concat(1);
}

function parseRgb(text: string): number[] | null {
  let match: RegExpExecArray | null;
  let rgba: number[];
  if ((match = HEX.exec(text))) {
    rgba = [0, 2, 4].map((at) => parseInt(match![1]!.slice(at, at + 2), 16));
    rgba.push(match[2] ? parseInt(match[2], 16) / 255 : 1);
  } else if ((match = SHORT_HEX.exec(text))) {
    const digits = match[1]!;
    // Each short digit is doubled: '#abc' gives 170, 187, 204.
    rgba = [0, 1, 2].map((at) => parseInt(digits[at]! + digits[at]!, 16));
    rgba.push(digits[3] ? parseInt(digits[3] + digits[3], 16) / 255 : 1);
  } else if ((match = RGBA.exec(text))) {
    rgba = [1, 2, 3].map((at) => parseInt(match![at]!, 10));
    rgba.push(alphaOf(match[4], match[5]));
  } else if ((match = RGBA_PERCENT.exec(text))) {
    rgba = [1, 2, 3].map((at) => Math.round(parseFloat(match![at]!) * 2.55));
    rgba.push(alphaOf(match[4], match[5]));
  } else if (/^\w+$/.test(text)) {
    // The table comes first, so its names work without a page, and 'transparent' keeps the zero
    // alpha that the canvas route cannot return.
    const named = NAMED[text] ?? namedByPage(text);
    if (!named) return null;
    rgba = [...named];
  } else {
    return null;
  }
  return [byte(rgba[0]!), byte(rgba[1]!), byte(rgba[2]!), unit(rgba[3]!)];
}

function parse(text: string): { model: Model; value: number[] } | null {
  if (text.substring(0, 3).toLowerCase() === 'hsl') {
    const match = HSLA.exec(text);
    if (!match) return null;
    // With no alpha this is NaN, which becomes 1 below, while an explicit 0 stays 0.
    const alpha = parseFloat(match[4] ?? '');
    const value = [
      ((parseFloat(match[1]!) % 360) + 360) % 360,
      percent(parseFloat(match[2]!)),
      percent(parseFloat(match[3]!)),
      unit(isNaN(alpha) ? 1 : alpha),
    ];
    return { model: 'hsl', value };
  }
  const value = parseRgb(text);
  return value ? { model: 'rgb', value } : null;
}

const hexPair = (v: number) => {
  const digits = Math.round(v).toString(16).toUpperCase();
  return digits.length < 2 ? `0${digits}` : digits;
};

export type ColorInput = string | number | number[] | Shade | null | undefined;

/**
 * Channels are kept unrounded in the model they came in, and conversion happens only when an
 * operation needs the other one. Operations return a new instance and leave their source as it
 * was.
 */
class Shade {
  readonly model: Model;
  readonly color: number[];
  readonly valpha: number;

  constructor(input: ColorInput, model?: Model) {
    let alpha = 1;
    if (input == null) {
      this.model = 'rgb';
      this.color = [0, 0, 0];
    } else if (input instanceof Shade) {
      this.model = input.model;
      // Copied because darken and lighten write into the channel array of their copy.
      this.color = [...input.color];
      alpha = input.valpha;
    } else if (typeof input === 'string') {
      const parsed = parse(input);
      if (!parsed) throw new Error(`Unable to parse color from string: ${input}`);
      this.model = parsed.model;
      this.color = parsed.value.slice(0, 3);
      alpha = parsed.value[3]!;
    } else if (typeof input === 'number') {
      this.model = 'rgb';
      this.color = [(input >> 16) & 0xff, (input >> 8) & 0xff, input & 0xff];
    } else {
      this.model = model ?? 'rgb';
      // Absent or non-numeric channels count as 0, and an absent fourth entry means opaque.
      this.color = [0, 1, 2].map((i) => (typeof input[i] === 'number' ? input[i]! : 0));
      alpha = typeof input[3] === 'number' ? input[3] : 1;
    }
    const limits = LIMITS[this.model];
    for (let i = 0; i < 3; i++) this.color[i] = limits[i]!(this.color[i]!);
    this.valpha = unit(alpha);
  }

  /**
   * Gives a new instance even when no conversion is needed, as does hsl(), so callers may change
   * the result.
   */
  rgb(): Shade {
    return this.model === 'rgb' ? new Shade(this) : new Shade([...hslToRgb(this.color), this.valpha], 'rgb');
  }

  hsl(): Shade {
    return this.model === 'hsl' ? new Shade(this) : new Shade([...rgbToHsl(this.color), this.valpha], 'hsl');
  }

  round(places?: number): Shade {
    const at = roundTo(Math.max(places || 0, 0));
    return new Shade([...this.color.map(at), this.valpha], this.model);
  }

  alpha(): number;
  alpha(value: number): Shade;
  alpha(value?: number): number | Shade {
    if (value === undefined) return this.valpha;
    return new Shade([...this.color, unit(value)], this.model);
  }

  /**
   * Takes away a share of the current alpha: 0.5 faded by 0.85 leaves 0.075.
   */
  fade(ratio: number): Shade {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  /**
   * Scales lightness relative to itself, so 50 darkened by 0.71 becomes 14.5. The result stays in
   * hsl.
   */
  darken(ratio: number): Shade {
    const hsl = this.hsl();
    hsl.color[2] = hsl.color[2]! - hsl.color[2]! * ratio;
    return hsl;
  }

  lighten(ratio: number): Shade {
    const hsl = this.hsl();
    // This can exceed 100; the limit is applied when the next instance is built from this one, as
    // string() and hex() do.
    hsl.color[2] = hsl.color[2]! + hsl.color[2]! * ratio;
    return hsl;
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    // Weighted brightness on a 0 to 255 scale, alpha ignored: 51, 144, 236 gives about 130.9 and
    // so counts as light.
    return (r! * 2126 + g! * 7152 + b! * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  mix(other: Shade, weight?: number): Shade {
    const one = other.rgb();
    const two = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = one.valpha - two.valpha;
    // The weight is the share of `other`. With equal alphas w1 is simply that weight: black mixed
    // with white at 0.2 gives 51 per channel. With unequal alphas the more opaque colour counts
    // for more, so an opaque `other` over a fully transparent colour at 0.5 gives w1 = 1. The -1
    // case would otherwise divide by zero.
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    const channel = (i: number) => w1 * one.color[i]! + w2 * two.color[i]!;
    return new Shade([channel(0), channel(1), channel(2), one.valpha * p + two.valpha * (1 - p)], 'rgb');
  }

  hex(): string {
    const [r, g, b] = this.rgb().round().color;
    return `#${hexPair(r!)}${hexPair(g!)}${hexPair(b!)}`;
  }

  string(places?: number): string {
    // Rounding to one place comes before rounding to whole rgb channels, and the order shows:
    // 127.46 becomes 127.5 and then 128. The alpha is printed unrounded.
    const self = this.round(typeof places === 'number' ? places : 1);
    const [x, y, z] = self.color;
    const opaque = self.valpha === 1;
    if (self.model === 'hsl') {
      return opaque ? `hsl(${x}, ${y}%, ${z}%)` : `hsla(${x}, ${y}%, ${z}%, ${this.valpha})`;
    }
    const rgb = `${Math.round(x!)}, ${Math.round(y!)}, ${Math.round(z!)}`;
    return opaque ? `rgb(${rgb})` : `rgba(${rgb}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

/** Called with or without `new`, as the navigation packages call it. */
function Color(input?: ColorInput, model?: Model): Shade {
  return new Shade(input, model);
}
// A fourth argument, if given, is the alpha.
Color.rgb = (...channels: number[]) => new Shade(channels, 'rgb');
Color.hsl = (...channels: number[]) => new Shade(channels, 'hsl');

export default Color;
