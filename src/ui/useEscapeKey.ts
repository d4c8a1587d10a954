import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * In a browser, Escape calls `onEscape` while `active` holds, as it closes a dialog anywhere on
 * the web; the UI library's dialogs close only on Android's back button and a tap outside.
 */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active, onEscape]);
}
