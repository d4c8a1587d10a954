import type { RadioOperation, Unsubscribe } from './radio';

/**
 * The client's RadioOperation. Most operations finish without being cancelled, so the
 * AbortController behind `signal` is made only when a radio reads `signal`; `whenAborted` and
 * `isAborted` give a radio the same without it.
 */
export class CancellableOperation implements RadioOperation {
  private controller?: AbortController;
  private listeners?: (() => void)[];
  private abortedAlready = false;

  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.abortedAlready) this.controller.abort();
    }
    return this.controller.signal;
  }

  get aborted(): boolean {
    return this.abortedAlready;
  }

  abort(): void {
    if (this.abortedAlready) return;
    this.abortedAlready = true;
    this.controller?.abort();
    const listeners = this.listeners;
    this.listeners = undefined;
    if (listeners) for (const listener of listeners) listener();
  }

  /** Calls `listener` once on abort (at once when already aborted); returns its removal. */
  onAbort(listener: () => void): Unsubscribe {
    if (this.abortedAlready) {
      listener();
      return noop;
    }
    (this.listeners ??= []).push(listener);
    return () => {
      const listeners = this.listeners;
      const at = listeners ? listeners.indexOf(listener) : -1;
      if (at >= 0) listeners!.splice(at, 1);
    };
  }
}

/** Whether the caller has given up on `op`. */
export function isAborted(op: RadioOperation | undefined): boolean {
  if (!op) return false;
  return op instanceof CancellableOperation ? op.aborted : op.signal.aborted;
}

/** Calls `listener` once when the caller gives up on `op`; returns its removal. */
export function whenAborted(op: RadioOperation | undefined, listener: () => void): Unsubscribe {
  if (!op) return noop;
  if (op instanceof CancellableOperation) return op.onAbort(listener);
  const signal = op.signal;
  if (signal.aborted) {
    listener();
    return noop;
  }
  signal.addEventListener('abort', listener, { once: true });
  return () => signal.removeEventListener('abort', listener);
}

function noop(): void {}
