import { Animated } from 'react-native';

type AnimationConfig = { useNativeDriver?: boolean };

let installed = false;

/**
 * A browser has no native animation driver. The UI library asks for it in its snackbar, FAB and
 * other parts; the web's Animated then warns once in the console and animates in JS all the same.
 * The animations are asked for the JS driver at once, so that they run as before and the
 * console stays clean.
 */
export function animateWithThePlatformsDriver(): void {
  if (installed) return;
  installed = true;
  const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay', (value: unknown, config: AnimationConfig) => unknown>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const start = animated[name].bind(Animated);
    animated[name] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}
