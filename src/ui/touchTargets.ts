import { StyleSheet } from 'react-native';

/**
 * Every control is at least 48 × 48 dp, the least a finger hits reliably. The UI library draws
 * its buttons 40 tall and its icon buttons 40 wide; these make them reach it.
 */
export const touchTarget = StyleSheet.create({
  /** A button's `contentStyle`. */
  button: { minHeight: 48 },
  /** An icon button's (or an app bar action's) `style`. */
  icon: { width: 48, height: 48, borderRadius: 24 },
});
