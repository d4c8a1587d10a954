import type { Radio, RadioOperation } from '../ble/radio';

/**
 * What a test sees at the Radio port: each call the app made, when, with what it asked for, and
 * (for the calls that answer) when the answer came and whether it was a failure.
 */
export type RadioEvent = RadioCall | RadioAnswer;

export interface RadioCall {
  readonly op: keyof Radio;
  /** What the app asked for: callbacks and the client's cancel handle are left out. */
  readonly args: readonly unknown[];
  /** The clock (Jest's fake one in tests) when the call was made. */
  readonly at: number;
  /** A write's bytes: the very array the app handed over, so a test can tell a view from a copy. */
  readonly value?: Uint8Array;
}

export interface RadioAnswer {
  readonly op: 'done' | 'failed';
  readonly of: RadioCall;
  readonly at: number;
}

export function isCall(event: RadioEvent): event is RadioCall {
  return 'args' in event;
}

function isOperation(arg: unknown): arg is RadioOperation {
  return typeof arg === 'object' && arg !== null && (arg as Partial<RadioOperation>).signal instanceof AbortSignal;
}

/** Every method of the radio's class, up its prototype chain. */
function methodsOf(radio: Radio): (keyof Radio)[] {
  const names = new Set<string>();
  for (let proto = Object.getPrototypeOf(radio); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name !== 'constructor' && typeof (radio as unknown as Record<string, unknown>)[name] === 'function') names.add(name);
    }
  }
  return [...names] as (keyof Radio)[];
}

/**
 * Writes down, on the radio itself, each call of `methods` (all of them by default) and its
 * answer. The radio stays the same object; a test that replaces a method afterwards and calls the
 * one it replaced is still recorded once per call. Every call reaches the radio unchanged.
 */
export function recordRadio(radio: Radio, methods: readonly (keyof Radio)[] = methodsOf(radio)): RadioEvent[] {
  const log: RadioEvent[] = [];
  const target = radio as unknown as Record<string, unknown>;
  for (const method of methods) {
    const original = (target[method] as (...args: unknown[]) => unknown).bind(radio);
    target[method] = (...args: unknown[]) => {
      const call: RadioCall = {
        op: method,
        args: args.filter((arg) => typeof arg !== 'function' && !isOperation(arg)),
        at: Date.now(),
        value: method === 'write' ? (args[2] as Uint8Array) : undefined,
      };
      log.push(call);
      const result = original(...args);
      if (result instanceof Promise) {
        result.then(
          () => log.push({ op: 'done', of: call, at: Date.now() }),
          () => log.push({ op: 'failed', of: call, at: Date.now() }),
        );
      }
      return result;
    };
  }
  return log;
}
