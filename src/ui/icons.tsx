import { Platform, StyleSheet } from 'react-native';
import { Path, Svg } from './svg';

import { iconPaths, type IconName } from './iconPaths';

export interface SvgIconProps {
  /** One of `iconPaths`; any other name draws nothing in its place and warns once. */
  readonly name: string;
  readonly size: number;
  readonly color?: string;
  /** Right to left mirrors the icon, as the UI library asks for arrows. */
  readonly direction?: 'rtl' | 'ltr';
  readonly testID?: string;
}

// Icons are pictures beside a labelled control: screen readers skip them, as they skip the library's own.
const hidden =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true, focusable: false } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);

const warned = new Set<string>();

function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(iconPaths, name);
}

/** One of the app's icons, drawn as SVG at `size` × `size`. */
export function SvgIcon({ name, size, color = '#000', direction, testID }: SvgIconProps) {
  if (!isIconName(name) && !warned.has(name)) {
    warned.add(name);
    console.warn(`No icon "${name}": add its path to src/ui/iconPaths.ts`);
  }
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={direction === 'rtl' ? styles.mirrored : undefined}
      pointerEvents="none"
      testID={testID}
      {...hidden}
    >
      {isIconName(name) ? <Path d={iconPaths[name]} fill={color} /> : null}
    </Svg>
  );
}

/** The UI library's icon renderer (PaperProvider's `settings.icon`): screens keep naming icons. */
export function renderIcon({ name, size, color, direction, testID }: SvgIconProps) {
  return <SvgIcon name={name} size={size} color={color} direction={direction} testID={testID} />;
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
