import { flushSync } from 'react-dom';

/**
 * Runs `redraw`, a state update made in an animation frame's callback, and renders it at once. An
 * update made outside a browser event is otherwise rendered in a task after the frame's callbacks,
 * too late for that frame: what it shows would wait for the next one.
 */
export function drawnInFrame(redraw: () => void): void {
  flushSync(redraw);
}
