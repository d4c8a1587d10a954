/**
 * Runs `redraw`, a state update made in an animation frame's callback. A phone's renderer commits
 * it with its frame as it is.
 */
export function drawnInFrame(redraw: () => void): void {
  redraw();
}
