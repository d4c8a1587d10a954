import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

/**
 * Wraps an action that opens a screen, so that a burst of presses (a double tap, two tiles at
 * once) opens one: after the first, presses are ignored until this screen is in front again.
 */
export function useOpenOnce<Args extends unknown[]>(open: (...args: Args) => void): (...args: Args) => void {
  const navigation = useNavigation();
  const opened = useRef(false);
  const latestOpen = useRef(open);
  useEffect(() => {
    latestOpen.current = open;
  }, [open]);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        opened.current = false;
      }),
    [navigation],
  );
  return useCallback((...args: Args) => {
    if (opened.current) return;
    opened.current = true;
    latestOpen.current(...args);
  }, []);
}
