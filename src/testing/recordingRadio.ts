import type { Radio, RadioOperation } from '../ble/radio';

export interface RadioCall {
  readonly method: keyof Radio;
  /** What the app asked for: callbacks and the client's cancel handle are left out. */
  readonly args: readonly unknown[];
  /** The clock (Jest's fake one in tests) when the call was made. */
  readonly at: number;
}

function isOperation(arg: unknown): arg is RadioOperation {
  return typeof arg === 'object' && arg !== null && (arg as Partial<RadioOperation>).signal instanceof AbortSignal;
}

/**
 * Wraps a radio so that a test sees, at the Radio port, what the app asked of the platform.
 * Every call still goes to the wrapped radio unchanged; the wrapper only writes it down.
 */
export function recordingRadio(inner: Radio): { radio: Radio; calls: RadioCall[] } {
  const calls: RadioCall[] = [];
  const radio = new Proxy(inner, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const request = args.filter((arg) => typeof arg !== 'function' && !isOperation(arg));
        calls.push({ method: key as keyof Radio, args: request, at: Date.now() });
        return value.apply(target, args);
      };
    },
  });
  return { radio, calls };
}
