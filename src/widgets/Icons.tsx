/*
 * Draws the icons from a table of plain shape data. Icon looks up a name, turns each shape into
 * the matching SVG element and gives all of them the same stroke, so colour, size and line width
 * are set per use and not per icon. IconName is derived from the table's keys, which makes adding
 * an entry enough to add an icon. The gear outline is computed once at module load, while the
 * others are written out by hand.
 */
import { Circle, Path, Rect, Svg } from './svg';

// Stroked SVG icons on a 24-unit grid. `filled` fills the shapes marked as fillable (tab icons).

type Shape =
  | { kind: 'path'; d: string; fill?: boolean; evenOdd?: boolean }
  | { kind: 'circle'; cx: number; cy: number; r: number; fill?: boolean; solid?: boolean }
  | { kind: 'rect'; x: number; y: number; w: number; h: number; rx: number; fill?: boolean };

/**
 * Writes a circle as path data so that it can share one path with another outline. It takes two
 * half arcs, since an SVG arc that ends where it starts isn't drawn. For (12, 12, 3) it starts at
 * 9 12, goes 6 to the right and then 6 back.
 */
function circlePath(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
}

/**
 * Builds a closed polygon around the centre (12, 12) with four points per tooth, 32 in all: two on
 * the outer radius for the tip, two on the inner radius for the valley.
 */
function gearPath(): string {
  const teeth = 8;
  const outer = 10;
  const inner = 7.6;
  const pts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const base = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    // The fractions are parts of one 45-degree step. The tip runs from -8.1 to 8.1 degrees and the
    // valley from 14.4 to 30.6; the next tip begins at 36.9, so the flanks slope equally. The
    // angles must keep rising, or the outline would cross itself.
    const angles: [number, number][] = [
      [base - step * 0.18, outer],
      [base + step * 0.18, outer],
      [base + step * 0.32, inner],
      [base + step * 0.68, inner],
    ];
    // Polar to grid coordinates, cut to two decimals to keep the path short. The first point, at
    // -8.1 degrees on radius 10, becomes 21.90 10.59.
    for (const [a, r] of angles) pts.push(`${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${pts.join('L')}z`;
}

const GEAR = gearPath();

/**
 * Using satisfies checks each entry against Shape but keeps the exact keys, which IconName needs;
 * a Record annotation would widen them to string. Shapes are painted in array order, later ones on
 * top. In the gear entry, evenOdd turns the inner circle into a hole when the icon is filled.
 */
const icons = {
  chats: [
    {
      kind: 'path',
      d: 'M3 6.5A2.5 2.5 0 0 1 5.5 4h9A2.5 2.5 0 0 1 17 6.5v6a2.5 2.5 0 0 1-2.5 2.5H9.5L6 18v-3h-.5A2.5 2.5 0 0 1 3 12.5z',
      fill: true,
    },
    { kind: 'path', d: 'M19.5 8.6a2 2 0 0 1 1.5 1.9v6a2 2 0 0 1-2 2h-.5V21l-3-2.5h-4a2 2 0 0 1-1.7-.9' },
  ],
  person: [
    { kind: 'circle', cx: 12, cy: 8, r: 4, fill: true },
    { kind: 'path', d: 'M4 20.5c0-4.2 3.6-7 8-7s8 2.8 8 7z', fill: true },
  ],
  gear: [{ kind: 'path', d: `${GEAR}${circlePath(12, 12, 3)}`, fill: true, evenOdd: true }],
  circle: [{ kind: 'circle', cx: 12, cy: 12, r: 8, fill: true }],
  camera: [
    {
      kind: 'path',
      d: 'M3 8.5A1.5 1.5 0 0 1 4.5 7H7l1.5-2.5h7L17 7h2.5A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z',
    },
    { kind: 'circle', cx: 12, cy: 13, r: 3.5 },
  ],
  check: [{ kind: 'path', d: 'M5 12.5l4.5 4.5L19 7.5' }],
  checks: [{ kind: 'path', d: 'M1.5 12.5l4.5 4.5 9.5-9.5M10.5 16.5l.5.5 9.5-9.5' }],
  close: [{ kind: 'path', d: 'M6 6l12 12M18 6L6 18' }],
  plus: [{ kind: 'path', d: 'M12 5v14M5 12h14' }],
  search: [
    { kind: 'circle', cx: 11, cy: 11, r: 6.5 },
    { kind: 'path', d: 'M16 16l4.5 4.5' },
  ],
  back: [{ kind: 'path', d: 'M15 5l-7 7 7 7' }],
  more: [
    { kind: 'circle', cx: 12, cy: 5, r: 1.6, solid: true },
    { kind: 'circle', cx: 12, cy: 12, r: 1.6, solid: true },
    { kind: 'circle', cx: 12, cy: 19, r: 1.6, solid: true },
  ],
  send: [{ kind: 'path', d: 'M4 12L20 4l-5 16-3.5-6.5zM11.5 13.5L20 4', fill: true }],
  attach: [
    {
      kind: 'path',
      d: 'M20 11.5l-8.2 8.2a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8',
    },
  ],
  lock: [
    { kind: 'rect', x: 5, y: 11, w: 14, h: 10, rx: 2, fill: true },
    { kind: 'path', d: 'M8 11V8a4 4 0 0 1 8 0v3' },
  ],
  key: [
    { kind: 'circle', cx: 8, cy: 15, r: 4 },
    { kind: 'path', d: 'M11 12l9-9M17 6l3 3M14.5 8.5l2 2' },
  ],
  trash: [{ kind: 'path', d: 'M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3' }],
  forward: [{ kind: 'path', d: 'M14 5l7 7-7 7M21 12H9a6 6 0 0 0-6 6v1' }],
  reply: [{ kind: 'path', d: 'M10 5L3 12l7 7M3 12h12a6 6 0 0 1 6 6v1' }],
  image: [
    { kind: 'rect', x: 3, y: 4, w: 18, h: 16, rx: 2 },
    { kind: 'circle', cx: 9, cy: 10, r: 2 },
    { kind: 'path', d: 'M21 16l-5-5-9 9' },
  ],
  file: [{ kind: 'path', d: 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5' }],
  people: [
    { kind: 'circle', cx: 9, cy: 8, r: 3.5, fill: true },
    { kind: 'path', d: 'M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6z', fill: true },
    { kind: 'path', d: 'M16 4.5a3.5 3.5 0 0 1 0 7M18 14c2.2.6 3.5 2.8 3.5 6' },
  ],
  folder: [
    {
      kind: 'path',
      d: 'M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z',
      fill: true,
    },
  ],
  edit: [{ kind: 'path', d: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4' }],
  copy: [
    { kind: 'rect', x: 8, y: 8, w: 12, h: 12, rx: 2 },
    { kind: 'path', d: 'M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3' },
  ],
  download: [{ kind: 'path', d: 'M12 4v11M7 10l5 5 5-5M5 20h14' }],
} satisfies Record<string, Shape[]>;

export type IconName = keyof typeof icons;

export interface IconProps {
  name: IconName;
  size?: number;
  color: string;
  filled?: boolean;
  strokeWidth?: number;
  testID?: string;
}

export function Icon({ name, size = 24, color, filled = false, strokeWidth = 1.8, testID }: IconProps) {
  // The annotation widens the entry to the general Shape type, so optional fields such as solid
  // and evenOdd can be read even where a given icon doesn't set them.
  const shapes: Shape[] = icons[name];
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      {shapes.map((s, i) => {
        // Solid circles, the three dots of "more", are painted regardless of filled. Other shapes
        // are painted if both filled and their own fill flag are set, so filled changes nothing on
        // "check", while on "lock" it fills the body and leaves the shackle open.
        const fill = s.kind === 'circle' && s.solid ? color : filled && s.fill ? color : 'none';
        // Every shape gets the stroke, even a filled one, so the outline keeps its size when an
        // icon switches between the two looks. The width is in grid units and scales with size:
        // 1.8 at size 48 appears as 3.6.
        const common = {
          stroke: color,
          strokeWidth,
          strokeLinecap: 'round' as const,
          strokeLinejoin: 'round' as const,
          fill,
        };
        if (s.kind === 'path') {
          return <Path key={i} d={s.d} fillRule={s.evenOdd ? 'evenodd' : 'nonzero'} {...common} />;
        }
        if (s.kind === 'circle') return <Circle key={i} cx={s.cx} cy={s.cy} r={s.r} {...common} />;
        // What remains here is a rect; a new kind needs its own branch above this line.
        return <Rect key={i} x={s.x} y={s.y} width={s.w} height={s.h} rx={s.rx} {...common} />;
      })}
    </Svg>
  );
}

/** Tab icons by route name; any other route gets a circle. */
export function tabIconName(route: string): IconName {
  // The comparison is exact and case-sensitive, so a renamed route falls through to the circle
  // without an error.
  if (route === 'Chats') return 'chats';
  if (route === 'Profile') return 'person';
  if (route === 'SettingsTab') return 'gear';
  return 'circle';
}
