/*
 * Draws three line icons as SVG on a 24 by 24 grid that scales to the requested size, all with one
 * shared stroke style.
 */
import { Circle, Path, Svg } from '../../widgets/svg';

// Icons of the chat list that the shared set lacks: sun and moon for the theme entry, an open folder.

interface Props {
  size?: number;
  color: string;
  testID?: string;
}

const stroke = (color: string) => ({
  stroke: color,
  strokeWidth: 1.8,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
  fill: 'none',
});

export function SunIcon({ size = 22, color, testID }: Props) {
  // Eight rays, 45 degrees apart, each running from radius 7.5 to 10 around the centre (12, 12),
  // clear of the disc of radius 4. For i = 0 the piece is "M19.50 12.00L22.00 12.00". toFixed also
  // rounds away the tiny errors of sin and cos.
  const rays = Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4;
    const p = (r: number) => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
    return `M${p(7.5)}L${p(10)}`;
  }).join('');
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      <Circle cx={12} cy={12} r={4} {...stroke(color)} />
      <Path d={rays} {...stroke(color)} />
    </Svg>
  );
}

export function MoonIcon({ size = 22, color, testID }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      <Path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" {...stroke(color)} />
    </Svg>
  );
}

export function FolderOpenIcon({ size = 22, color, testID }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      <Path
        d="M3 18.5V6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h6.5A1.5 1.5 0 0 1 19 9v1.5M3 18.5l2.6-7A1.5 1.5 0 0 1 7 10.5h13.2a1 1 0 0 1 .9 1.3l-2.4 7.2a1.5 1.5 0 0 1-1.4 1H4.5A1.5 1.5 0 0 1 3 18.5z"
        {...stroke(color)}
      />
    </Svg>
  );
}
