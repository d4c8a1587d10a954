import { processColor } from 'react-native';

/** A CSS colour name's channels, from the page's own colour parser; names are lower case, as the colour library takes them. */
export function namedColor(name: string): [number, number, number] | undefined {
  if (name !== name.toLowerCase()) return undefined;
  const argb = processColor(name);
  if (typeof argb !== 'number') return undefined;
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}
