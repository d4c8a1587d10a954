import { animationFrameScheduler, auditTime, type MonoTypeOperatorFunction } from 'rxjs';

/**
 * Passes on only the latest value at each animation frame, so a burst of events costs one
 * re-draw. The source still carries every event to its other listeners.
 */
export function latestPerFrame<T>(): MonoTypeOperatorFunction<T> {
  return auditTime(0, animationFrameScheduler);
}
