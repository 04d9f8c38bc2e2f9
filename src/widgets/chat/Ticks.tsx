import { Path, Svg } from '../svg';

const FIRST = 'M1.5 6 L4.5 9 L10 2.5';
const SECOND = 'M7.5 6 L10.5 9 L16 2.5';

/** Delivery marks of an own message: one check when sent, two when read. */
export function Ticks({ read, color }: { read: boolean; color: string }) {
  const width = read ? 19 : 13;
  const stroke = {
    stroke: color,
    strokeWidth: 1.6,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  return (
    <Svg width={width} height={11} viewBox={`0 0 ${width} 11`} testID={read ? 'ticks-read' : 'ticks-sent'}>
      <Path d={FIRST} {...stroke} />
      {read ? <Path d={SECOND} {...stroke} /> : null}
    </Svg>
  );
}

/** An own message waiting in the outbox: a small clock in place of the checks. */
export function Clock({ color }: { color: string }) {
  const stroke = { stroke: color, strokeWidth: 1.4, strokeLinecap: 'round' as const, fill: 'none' };
  return (
    <Svg width={12} height={12} viewBox="0 0 12 12" testID="ticks-waiting">
      <Path d="M6 1.2 A4.8 4.8 0 1 1 5.99 1.2 Z" {...stroke} />
      <Path d="M6 3.4 L6 6.2 L8 7.4" {...stroke} />
    </Svg>
  );
}
