// The TypeScript runtime helpers that the reactive library's ES2015 build imports: four for its
// async iteration (reading an async iterable or a readable stream into an Observable) and one for
// its fetch wrapper. The helper library's module ends in one default export that names every
// helper it has, so the bundle would carry them all; the web build resolves the reactive
// library's imports of it here instead (metro.webTrims.js). The bodies are the helper library's
// own, with types. A test reads the reactive library for every helper it imports, and holds these
// to the originals.
//
// From tslib: Copyright (c) Microsoft Corporation. Permission to use, copy, modify, and/or
// distribute this software for any purpose with or without fee is hereby granted.

type Verb = 'next' | 'throw' | 'return';
type Step = (value?: unknown) => IteratorResult<unknown>;
// A generator's `return` whose value fails to settle throws that into the generator, and settles to nothing.
type AsyncStep = (value?: unknown) => Promise<IteratorResult<unknown> | void>;
type Steps<S> = Partial<Record<Verb, S>> & { [Symbol.asyncIterator]?: () => unknown };
type Arguments = ArrayLike<unknown> | undefined;

/** What a compiled async generator yields for each `await`: a value to wait for, not one to hand out. */
class Await {
  constructor(readonly v: unknown) {}
}

export function __await(v: unknown): Await {
  return new Await(v);
}

/** A compiled `async function`: `generator` yields what the function awaits. */
export function __awaiter<T>(thisArg: unknown, args: Arguments, P: PromiseConstructor | undefined, generator: Function): Promise<T> {
  const Constructor = P ?? Promise;
  const adopt = (value: unknown) => (value instanceof Constructor ? value : new Constructor((resolve) => resolve(value)));
  return new Constructor<T>((resolve, reject) => {
    const steps = Reflect.apply(generator, thisArg, args ?? []) as Generator<unknown, T>;
    const fulfilled = (value: unknown) => {
      try {
        step(steps.next(value));
      } catch (e) {
        reject(e);
      }
    };
    const rejected = (value: unknown) => {
      try {
        step(steps.throw(value));
      } catch (e) {
        reject(e);
      }
    };
    const step = (result: IteratorResult<unknown, T>) => (result.done ? resolve(result.value) : adopt(result.value).then(fulfilled, rejected));
    step(steps.next());
  });
}

/** A compiled `async function*`: `generator` yields `__await(x)` for each `await x`, and the values to hand out. */
export function __asyncGenerator(thisArg: unknown, args: Arguments, generator: Function): AsyncGenerator {
  if (!Symbol.asyncIterator) throw new TypeError('Symbol.asyncIterator is not defined.');
  const g = Reflect.apply(generator, thisArg, args ?? []) as Steps<Step>;
  const queue: [Verb, unknown, (result: IteratorResult<unknown>) => void, (reason: unknown) => void][] = [];
  const AsyncIteratorClass = (globalThis as { AsyncIterator?: abstract new () => object }).AsyncIterator;
  const i: Steps<AsyncStep> = Object.create(typeof AsyncIteratorClass === 'function' ? AsyncIteratorClass.prototype : Object.prototype);
  const settle = (f: (value: never) => void, v: unknown) => {
    f(v as never);
    queue.shift();
    if (queue.length) resume(queue[0][0], queue[0][1]);
  };
  const resume = (n: Verb, v: unknown) => {
    try {
      step(g[n]!(v));
    } catch (e) {
      settle(queue[0][3], e);
    }
  };
  const step = (r: IteratorResult<unknown>) => {
    if (r.value instanceof Await) Promise.resolve(r.value.v).then(fulfill, reject);
    else settle(queue[0][2], r);
  };
  const fulfill = (value: unknown) => resume('next', value);
  const reject = (value: unknown) => resume('throw', value);
  const awaitReturn = (f: AsyncStep) => (v: unknown) => Promise.resolve(v).then(f, reject);
  const verb = (n: Verb, f?: (method: AsyncStep) => AsyncStep) => {
    if (!g[n]) return;
    i[n] = (v) =>
      new Promise((a, b) => {
        if (queue.push([n, v, a, b]) <= 1) resume(n, v);
      });
    if (f) i[n] = f(i[n]);
  };
  verb('next');
  verb('throw');
  verb('return', awaitReturn);
  i[Symbol.asyncIterator] = function (this: unknown) {
    return this;
  };
  return i as unknown as AsyncGenerator;
}

/** The iterator of a `for await` loop: the object's own async iterator, or its sync one made async. */
export function __asyncValues(o: object): AsyncIterator<unknown> {
  if (!Symbol.asyncIterator) throw new TypeError('Symbol.asyncIterator is not defined.');
  const m = (o as { [Symbol.asyncIterator]?: () => AsyncIterator<unknown> })[Symbol.asyncIterator];
  if (m) return m.call(o);
  const sync = values(o) as Steps<Step>;
  const i: Steps<AsyncStep> = {};
  const settle = (resolve: (result: IteratorResult<unknown>) => void, reject: (reason: unknown) => void, d: boolean | undefined, v: unknown) => {
    Promise.resolve(v).then((value) => resolve({ value, done: d } as IteratorResult<unknown>), reject);
  };
  const verb = (n: Verb) => {
    const method = sync[n];
    i[n] = method && ((v) => new Promise((resolve, reject) => {
      const r = method.call(sync, v);
      settle(resolve, reject, r.done, r.value);
    }));
  };
  verb('next');
  verb('throw');
  verb('return');
  i[Symbol.asyncIterator] = function (this: unknown) {
    return this;
  };
  return i as unknown as AsyncIterator<unknown>;
}

/** An iterable's iterator, or one over an array-like's items. */
function values(o: object): Iterator<unknown> {
  const m = (o as Partial<Iterable<unknown>>)[Symbol.iterator];
  if (m) return m.call(o);
  let items: ArrayLike<unknown> | undefined = o as ArrayLike<unknown>;
  let index = 0;
  if (o && typeof items.length === 'number') {
    return {
      next: () => {
        if (items && index >= items.length) items = undefined;
        return { value: items && items[index++], done: !items } as IteratorResult<unknown>;
      },
    };
  }
  throw new TypeError('Object is not iterable.');
}

/** A compiled object rest: `s`'s own enumerable properties but those named in `e`. */
export function __rest(s: Record<PropertyKey, unknown>, e: PropertyKey[]): Record<PropertyKey, unknown> {
  const t: Record<PropertyKey, unknown> = {};
  for (const p in s) if (Object.prototype.hasOwnProperty.call(s, p) && e.indexOf(p) < 0) t[p] = s[p];
  if (s != null && typeof Object.getOwnPropertySymbols === 'function') {
    for (const p of Object.getOwnPropertySymbols(s)) {
      if (e.indexOf(p) < 0 && Object.prototype.propertyIsEnumerable.call(s, p)) t[p] = s[p];
    }
  }
  return t;
}
