// The web build's `color` (metro.config.js resolves the package here). Expo Router's navigation
// elements only parse a CSS colour text, fade it, change its alpha or lightness and print it again;
// the package and its three helpers (every colour model, every conversion, name tables both ways)
// weigh 22 KB of the bundle for that. This keeps the package's own arithmetic, rounding and texts
// for the models a text can name (rgb, hsl, hwb), so each answer is the one the package would give.
import { processColor } from 'react-native';

type Model = 'rgb' | 'hsl' | 'hwb';
type Channels = [number, number, number];

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(min, value), max);
/**
 * The remainder keeps the sign in JavaScript, so 360 is added and the remainder taken again: -30
 * becomes 330, and 360 becomes 0.
 */
const hue = (value: number) => ((value % 360) + 360) % 360;
const percent = (value: number) => clamp(value, 0, 100);
/**
 * One limiter per channel, in channel order. The Color constructor applies them, so a hue wraps
 * round while the other channels stop at their ends.
 */
const LIMITS: Record<Model, ((value: number) => number)[]> = {
  rgb: [0, 1, 2].map(() => (value: number) => clamp(value, 0, 255)),
  hsl: [hue, percent, percent],
  hwb: [hue, percent, percent],
};

// The colour keywords come from react-native-web's own colour reader, which the bundle holds anyway:
// its table is CSS's, as the package's is, plus one name of its own that the package does not know
// (and "transparent", which the package reads apart).
const NOT_A_KEYWORD = new Set(['burntsienna', 'transparent']);

/** The hex value of a CSS colour keyword (lower case only, as the package reads them). */
export function keywordHex(name: string): string | undefined {
  // The letters-only test comes first because processColor also reads other forms of colour;
  // "White" stops here.
  if (!/^[a-z]+$/.test(name) || NOT_A_KEYWORD.has(name)) return undefined;
  const argb = processColor(name);
  // The mask drops the alpha byte, and the padding restores leading zeros: navy is 0x000080, which
  // would otherwise print as "80". A word that names no colour gives no number, hence undefined.
  return typeof argb === 'number' ? (argb & 0xffffff).toString(16).padStart(6, '0') : undefined;
}

// The package's patterns, unchanged: what they accept and how they read it is the package's.
const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGB =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const RGB_PERCENT =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const HSL =
  /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;
/**
 * Commas between the channels are required here, while the patterns above also take spaces.
 */
const HWB =
  /^hwb\(\s*([+-]?\d{0,3}(?:\.\d+)?)(?:deg)?\s*,\s*([+-]?[\d.]+)%\s*,\s*([+-]?[\d.]+)%\s*(?:,\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;

/**
 * An absent alpha means opaque. The text "0" is not empty, so it still gives 0, and "40" with a
 * percent sign gives 0.4.
 */
const alphaOf = (value: string | undefined, isPercent: string | undefined) =>
  value ? parseFloat(value) * (isPercent ? 0.01 : 1) : 1;

function parseRgb(text: string): number[] | null {
  let match: RegExpMatchArray | null;
  let rgba: number[];
  // The assignments inside the conditions are meant: each branch uses the match its own test just
  // made.
  if ((match = text.match(HEX))) {
    const [, digits, alpha] = match;
    rgba = [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16));
    rgba.push(alpha ? parseInt(alpha, 16) / 255 : 1);
  } else if ((match = text.match(SHORT_HEX))) {
    const digits = match[1];
    // Each short digit is doubled: "#f0f8" reads as ff, 00, ff with alpha 0x88 / 255, about 0.53.
    rgba = [0, 1, 2].map((at) => parseInt(digits[at] + digits[at], 16));
    rgba.push(digits[3] ? parseInt(digits[3] + digits[3], 16) / 255 : 1);
  } else if ((match = text.match(RGB))) {
    rgba = [parseInt(match[1], 10), parseInt(match[2], 10), parseInt(match[3], 10), alphaOf(match[4], match[5])];
  } else if ((match = text.match(RGB_PERCENT))) {
    // Percentages become whole channel values: 25% is 63.75, rounded to 64.
    rgba = [1, 2, 3].map((at) => Math.round(parseFloat(match![at]) * 2.55));
    rgba.push(alphaOf(match[4], match[5]));
  } else if (/^\w+$/.test(text)) {
    if (text === 'transparent') return [0, 0, 0, 0];
    const hex = keywordHex(text);
    // The recursion is one level deep, since the text now starts with "#" and matches HEX.
    return hex ? [...parseRgb(`#${hex}`)!.slice(0, 3), 1] : null;
  } else {
    return null;
  }
  // Out-of-range numbers are pulled in, not refused: rgb(300, -5, 128) becomes 255, 0, 128, and an
  // alpha of 7 becomes 1.
  return [...rgba.slice(0, 3).map((channel) => clamp(channel, 0, 255)), clamp(rgba[3], 0, 1)];
}

function parseHueModel(pattern: RegExp, text: string): number[] | null {
  const match = text.match(pattern);
  if (!match) return null;
  // An absent alpha gives NaN here, which is read as 1 below.
  const alpha = parseFloat(match[4]);
  return [
    hue(parseFloat(match[1])),
    percent(parseFloat(match[2])),
    percent(parseFloat(match[3])),
    clamp(isNaN(alpha) ? 1 : alpha, 0, 1),
  ];
}

function parse(text: string): { model: Model; value: number[] } | null {
  // Lower case serves only to choose the model. The patterns stay case-sensitive, so "HSL(10, 20%,
  // 30%)" is sent to HSL and refused there.
  const prefix = text.substring(0, 3).toLowerCase();
  const model: Model = prefix === 'hsl' || prefix === 'hwb' ? prefix : 'rgb';
  const value = model === 'rgb' ? parseRgb(text) : parseHueModel(model === 'hsl' ? HSL : HWB, text);
  return value ? { model, value } : null;
}

/**
 * The largest channel sets the base of the hue, in steps of 60 degrees. For 0, 122, 255 blue is
 * largest: 4 - 0.478 = 3.522, times 60 is about 211.3, with saturation 100 and lightness 50.
 */
function rgbToHsl([red, green, blue]: number[]): Channels {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  // Reds with more blue than green come out negative: 255, 0, 128 gives about -30.1, turned into
  // 329.9.
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hueDegrees, saturation, lightness]: number[]): Channels {
  const h = hueDegrees / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb: Channels = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    // Red, green and blue read the same curve a third of a turn apart: h + 1/3, h and h - 1/3,
    // wrapped into 0 to 1. Pure red (0, 100, 50) has t1 = 0 and t2 = 1; red lands at 1/3 and gets
    // 255, the others get 0.
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    const value =
      6 * t3 < 1 ? t1 + (t2 - t1) * 6 * t3 : 2 * t3 < 1 ? t2 : 3 * t3 < 2 ? t1 + (t2 - t1) * (2 / 3 - t3) * 6 : t1;
    rgb[i] = value * 255;
  }
  return rgb;
}

function hwbToRgb([hueDegrees, whiteness, blackness]: number[]): Channels {
  const h = hueDegrees / 360;
  let wh = whiteness / 100;
  let bl = blackness / 100;
  const ratio = wh + bl;
  // Whiteness and blackness above 100% together are scaled to sum to 1, which gives a grey: 70%
  // and 60% become about 0.54 and 0.46, so v equals wh.
  if (ratio > 1) {
    wh /= ratio;
    bl /= ratio;
  }
  const i = Math.floor(6 * h);
  const v = 1 - bl;
  let f = 6 * h - i;
  // In odd sixths of the circle the middle channel falls instead of rising, so the fraction is
  // turned round.
  if ((i & 0x01) !== 0) f = 1 - f;
  const n = wh + f * (v - wh);
  const sides: Record<number, Channels> = { 1: [n, v, wh], 2: [wh, v, n], 3: [wh, n, v], 4: [n, wh, v], 5: [v, wh, n] };
  // Sixth 0 has no entry in the table and takes the fallback. For hwb(120, 10%, 20%) i is 2, v is
  // 0.8 and n is 0.1, giving 25.5, 204, 25.5.
  return (sides[i] ?? [v, n, wh]).map((channel) => channel * 255) as Channels;
}

// The package converts between these models through rgb; so does this.
const TO_RGB: Record<Model, (channels: number[]) => Channels> = {
  rgb: (channels) => [channels[0], channels[1], channels[2]],
  hsl: hslToRgb,
  hwb: hwbToRgb,
};
const FROM_RGB: Record<'rgb' | 'hsl', (channels: number[]) => Channels> = { rgb: TO_RGB.rgb, hsl: rgbToHsl };

/**
 * Going back through Number drops trailing zeros, so 50.0 prints as 50.
 */
const roundTo = (places: number) => (value: number) => Number(value.toFixed(places));

function text(model: Model, [a, b, c]: number[], alpha: number): string {
  const opaque = alpha === 1;
  if (model === 'rgb') {
    // Channels in rgb print as whole numbers whatever places the caller asked for; hsl and hwb
    // keep the decimals they were rounded to.
    const [r, g, bl] = [a, b, c].map(Math.round);
    return opaque ? `rgb(${r}, ${g}, ${bl})` : `rgba(${r}, ${g}, ${bl}, ${alpha})`;
  }
  if (model === 'hsl') return opaque ? `hsl(${a}, ${b}%, ${c}%)` : `hsla(${a}, ${b}%, ${c}%, ${alpha})`;
  return `hwb(${a}, ${b}%, ${c}%${opaque ? '' : `, ${alpha}`})`;
}

export type ColorInput = string | Color | null | undefined;

/**
 * A colour in one model, with its alpha kept apart from the three channels. Methods that change a
 * colour return a new one. The freeze covers the fields but not the contents of the channel array,
 * and darken depends on that.
 */
export class Color {
  readonly model: Model;
  readonly color: number[];
  readonly valpha: number;

  constructor(input?: ColorInput | number[], model?: Model) {
    if (input == null) {
      this.model = 'rgb';
      this.color = [0, 0, 0];
      this.valpha = 1;
    } else if (input instanceof Color) {
      this.model = input.model;
      // Copied, because darken writes into the array of a copy; a shared array would change the
      // source colour too.
      this.color = [...input.color];
      this.valpha = input.valpha;
    } else if (typeof input === 'string') {
      const parsed = parse(input);
      if (!parsed) throw new Error(`Unable to parse color from string: ${input}`);
      this.model = parsed.model;
      this.color = parsed.value.slice(0, 3);
      this.valpha = parsed.value[3];
    } else if (Array.isArray(input)) {
      this.model = model ?? 'rgb';
      this.color = [0, 1, 2].map((i) => (typeof input[i] === 'number' ? input[i] : 0));
      this.valpha = typeof input[3] === 'number' ? input[3] : 1;
    } else {
      throw new Error(`Unable to parse color from ${typeof input}: ${String(input)}`);
    }
    const limits = LIMITS[this.model];
    // Runs for every kind of input, so results of conversions and rounding are brought into range
    // as well.
    for (let i = 0; i < 3; i++) this.color[i] = limits[i](this.color[i]);
    this.valpha = Math.max(0, Math.min(1, this.valpha));
    Object.freeze(this);
  }

  private as(model: 'rgb' | 'hsl'): Color {
    // Even without a conversion this returns a copy, which darken needs before it writes.
    if (this.model === model) return new Color(this);
    return new Color([...FROM_RGB[model](TO_RGB[this.model](this.color)), this.valpha], model);
  }

  rgb(): Color {
    return this.as('rgb');
  }

  hsl(): Color {
    return this.as('hsl');
  }

  round(places?: number): Color {
    // Missing or negative places count as 0. The constructor limits the result again, so a hue of
    // 359.96 rounded to one place becomes 360 and then 0.
    return new Color([...this.color.map(roundTo(Math.max(places || 0, 0))), this.valpha], this.model);
  }

  string(places?: number): string {
    const rounded = this.round(typeof places === 'number' ? places : 1);
    // The alpha is taken as it is; only the channels are rounded.
    return text(rounded.model, rounded.color, this.valpha);
  }

  toString(): string {
    return this.string();
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): number | Color {
    // Tested against undefined, not for falsiness, so that alpha(0) sets full transparency instead
    // of reading.
    if (value === undefined) return this.valpha;
    return new Color([...this.color, Math.max(0, Math.min(1, value))], this.model);
  }

  fade(ratio: number): Color {
    // The ratio is a share of the present alpha: 0.5 faded by 0.5 leaves 0.25.
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    // The weights add up to 10000, so the brightness runs from 0 to 255. For 0, 122, 255 it is
    // about 105.7, which counts as dark.
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  darken(ratio: number): Color {
    const hsl = this.hsl();
    // Scales the lightness down by a share of itself: 50 darkened by 0.3 is 35. The result stays
    // in hsl, so it prints as hsl text even if the colour began as rgb.
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  }
}

/** Called as the package is, without `new`. */
export default function color(input?: ColorInput): Color {
  return new Color(input);
}
