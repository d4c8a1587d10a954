// The few SVG elements the app draws (icons, the list's chevron, the progress ring). On a phone
// they are the SVG library's; the web draws the browser's own elements (svg.web.tsx).
export { Circle, Path, default as Svg } from 'react-native-svg';
