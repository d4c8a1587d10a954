import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * In a browser, while `active` holds, leaving the page (a reload, closing the tab, another
 * address) asks first through the browser's own prompt: the app's own dialog cannot show there.
 */
export function useLeavePrompt(active: boolean): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers show the prompt only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [active]);
}
