// What the UI library loads as its default icon set: Metro and Jest resolve that module's name
// here (metro.config.js, package.json), so the few icons the library draws itself (the app bar's
// back arrow) are the app's SVG icons too, and no icon font is bundled.
import { SvgIcon, type SvgIconProps } from './icons';

export default function LibraryIcon({ name, size, color, testID }: SvgIconProps) {
  return <SvgIcon name={name} size={size} color={color} testID={testID} />;
}
