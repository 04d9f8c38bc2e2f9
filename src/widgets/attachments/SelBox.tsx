/*
 * Draws a round checkbox purely from its props; it takes no touches, so whatever surrounds it has
 * to handle the tap and change checked.
 */
import { View } from 'react-native';
import { Path, Svg } from '../svg';

export interface SelBoxProps {
  checked: boolean;
  accent: string;
  border: string;
}

/** The check circle of selection mode. */
export function SelBox({ checked, accent, border }: SelBoxProps) {
  // The border stays 1.5 wide in both states and only its colour changes, so checking never shifts
  // the layout. The testID tells the states apart.
  return (
    <View
      testID={checked ? 'selbox-checked' : 'selbox'}
      style={{
        width: 24,
        height: 24,
        borderRadius: 12,
        borderWidth: 1.5,
        borderColor: checked ? accent : border,
        backgroundColor: checked ? accent : 'transparent',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {checked ? (
        <Svg width={14} height={14} viewBox="0 0 14 14">
          <Path
            d="M2.5 7.2 L5.7 10.2 L11.5 3.8"
            stroke="#ffffff"
            strokeWidth={2}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        </Svg>
      ) : null}
    </View>
  );
}
