import type { StyleProp, ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native';
import { useTheme } from 'react-native-paper';

export interface SpinnerProps {
  readonly size?: 'small' | 'large';
  readonly style?: StyleProp<ViewStyle>;
  readonly accessibilityLabel?: string;
}

/** The UI library's sizes, in the theme's primary colour. */
const sizes = { small: 24, large: 48 } as const;

/**
 * On the web the UI library animates its spinner from JavaScript (the native driver is off
 * there), so every frame runs a script and repaints. The browser's spinner turns through a CSS
 * animation, which costs the page's thread nothing per frame.
 */
export function Spinner({ size = 'small', style, accessibilityLabel }: SpinnerProps) {
  const theme = useTheme();
  return <ActivityIndicator size={sizes[size]} color={theme.colors.primary} style={style} accessibilityLabel={accessibilityLabel} />;
}
