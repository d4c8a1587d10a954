// A checkbox drawn with the app's own icons: the UI library's checkbox brings its Android and iOS
// variants, a labelled row and their colour helpers for a box and a tick. Assistive technology
// hears a named checkbox and its state on the phones (accessibilityState) and in a browser
// (aria-checked, which the web renderer reads where it ignores the former).
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import { SvgIcon } from './icons';

export interface CheckboxProps {
  readonly checked: boolean;
  readonly onPress: () => void;
  /** What is checked, said by screen readers: the box has no words of its own. */
  readonly accessibilityLabel: string;
  readonly disabled?: boolean;
  readonly testID?: string;
}

/** A 24 dp box, ticked in the primary colour, in a round 48 × 48 touch target. */
export const Checkbox = memo(function Checkbox({ checked, onPress, accessibilityLabel, disabled = false, testID }: CheckboxProps) {
  const { colors } = useTheme();
  const color = disabled ? colors.onSurfaceDisabled : checked ? colors.primary : colors.onSurfaceVariant;
  return (
    <TouchableRipple
      borderless
      centered
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      style={styles.target}
      testID={testID}
    >
      <SvgIcon name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={24} color={color} />
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  target: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
});
