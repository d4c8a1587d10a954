import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

export type StreamSnapshot<T> =
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly value: T; readonly error: unknown };

/**
 * Listens to a stream with an initial value of the screen's own and keeps the last value when the
 * stream ends. The observable must be memoised by the caller: a new one re-subscribes. Undefined
 * listens to nothing and keeps the last value.
 */
export function useStreamSnapshot<T>(observable: Observable<T> | undefined, initial: T): StreamSnapshot<T> {
  const [snapshot, setSnapshot] = useState<StreamSnapshot<T>>({ status: 'value', value: initial });
  useEffect(() => {
    if (!observable) return undefined;
    const subscription = observable.subscribe({
      next: (value) => setSnapshot({ status: 'value', value }),
      error: (error: unknown) => setSnapshot((last) => ({ status: 'error', value: last.value, error })),
    });
    return () => subscription.unsubscribe();
  }, [observable]);
  return snapshot;
}

/** The latest value of a stream, or the initial one before its first event. */
export function useStream<T>(observable: Observable<T> | undefined, initial: T): T {
  return useStreamSnapshot(observable, initial).value;
}

/** The snapshot's value, or undefined once its stream has failed. */
export function valueUnlessFailed<T>(snapshot: StreamSnapshot<T>): T | undefined {
  return snapshot.status === 'value' ? snapshot.value : undefined;
}
