import * as fs from 'node:fs';
import * as path from 'node:path';

import * as standIn from './tslib';

// The web build hands the reactive library these helpers in place of the TypeScript runtime's own
// (metro.webTrims.js). A library update that imports one more helper would break the page at its
// first call of it; a helper that strays from the original would break reading async iterables
// and streams into Observables.

// The runtime helpers themselves, the oracle for the stand-in.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const tslib = require('tslib') as typeof standIn;
type Helpers = typeof standIn;

function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(file);
    return file.endsWith('.js') ? [file] : [];
  });
}

test('the stand-in exports every helper the reactive library imports', () => {
  const build = path.join(__dirname, '..', '..', '..', 'node_modules', 'rxjs', 'dist', 'esm');
  const imported = filesUnder(build).flatMap((file) =>
    [...fs.readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*["']tslib["']/g)].flatMap((match) =>
      match[1].split(',').map((name) => name.trim()),
    ),
  );
  expect(imported).toEqual(expect.arrayContaining(['__asyncValues', '__awaiter', '__asyncGenerator', '__await']));
  const missing = [...new Set(imported)].filter((name) => typeof (standIn as Record<string, unknown>)[name] !== 'function');
  expect(missing).toEqual([]);
});

// What the reactive library's compiled code does with the helpers, written as it is in its build:
// a readable stream read as an async generator, and an async iterable drained into a listener
// (which may stop it early), with every step recorded.
type Log = unknown[];

interface Reader {
  read(): Promise<{ value?: unknown; done: boolean }>;
  releaseLock(): void;
}

function readStream(helpers: Helpers, stream: { getReader(): Reader }) {
  const { __asyncGenerator, __await } = helpers;
  return __asyncGenerator(undefined, [], function* (): Generator<unknown, unknown, unknown> {
    const reader = stream.getReader();
    try {
      while (true) {
        const { value, done } = (yield __await(reader.read())) as { value?: unknown; done: boolean };
        if (done) return yield __await(undefined);
        yield yield __await(value);
      }
    } finally {
      reader.releaseLock();
    }
  });
}

function drain(helpers: Helpers, iterable: object, log: Log, stopAt?: unknown): Promise<void> {
  const { __asyncValues, __awaiter } = helpers;
  let iterator: AsyncIterator<unknown>;
  let result: IteratorResult<unknown> | undefined;
  let failure: { error: unknown } | undefined;
  return __awaiter(undefined, undefined, undefined, function* (): Generator<unknown, void, unknown> {
    try {
      for (iterator = __asyncValues(iterable); (result = (yield iterator.next()) as IteratorResult<unknown>), !result.done; ) {
        log.push(['value', result.value]);
        if (result.value === stopAt) return;
      }
    } catch (error) {
      failure = { error };
    } finally {
      try {
        if (result && !result.done && iterator!.return) yield iterator!.return();
      } finally {
        if (failure) throw failure.error;
      }
    }
    log.push('complete');
  });
}

function stream(log: Log, chunks: unknown[], failAt?: number) {
  let read = 0;
  return {
    getReader: (): Reader => ({
      read: () => {
        log.push(['read', read]);
        if (read === failAt) return Promise.reject(new Error('read failed'));
        return Promise.resolve(read < chunks.length ? { value: chunks[read++], done: false } : { done: true });
      },
      releaseLock: () => log.push('releaseLock'),
    }),
  };
}

async function* generated(log: Log, failAfter?: number) {
  try {
    for (let i = 0; i < 3; i++) {
      if (i === failAfter) throw new Error('source failed');
      yield i;
    }
  } finally {
    log.push('source closed');
  }
}

function syncIterable(log: Log) {
  return {
    [Symbol.iterator]: () => {
      let i = 0;
      return {
        next: () => (i < 2 ? { value: Promise.resolve(`item ${i++}`), done: false } : { value: undefined, done: true }),
        return: () => {
          log.push('sync return');
          return { value: undefined, done: true };
        },
      };
    },
  };
}

/** Runs `run` over `helpers`, with what it settled to at the end of its log. */
async function record(helpers: Helpers, run: (helpers: Helpers, log: Log) => Promise<unknown>): Promise<Log> {
  const log: Log = [];
  await run(helpers, log).then(
    (value) => log.push(['resolved', value]),
    (error: Error) => log.push(['rejected', error.message]),
  );
  return log;
}

const cases: [string, (helpers: Helpers, log: Log) => Promise<unknown>][] = [
  ['a stream read to its end', (helpers, log) => drain(helpers, readStream(helpers, stream(log, ['a', 'b'])), log)],
  ['a stream whose read fails', (helpers, log) => drain(helpers, readStream(helpers, stream(log, ['a', 'b'], 1)), log)],
  ['a stream left after its first chunk', (helpers, log) => drain(helpers, readStream(helpers, stream(log, ['a', 'b', 'c'])), log, 'a')],
  ['an async generator drained', (helpers, log) => drain(helpers, generated(log), log)],
  ['an async generator that fails', (helpers, log) => drain(helpers, generated(log, 1), log)],
  ['an async generator left early', (helpers, log) => drain(helpers, generated(log), log, 1)],
  ['a sync iterable of promises', (helpers, log) => drain(helpers, syncIterable(log), log)],
  ['a sync iterable left early', (helpers, log) => drain(helpers, syncIterable(log), log, 'item 0')],
  [
    'two reads asked at once',
    (helpers, log) => {
      const reading = readStream(helpers, stream(log, ['a', 'b']));
      return Promise.all([reading.next(), reading.next(), reading.next()]);
    },
  ],
  [
    'a stream told to stop before it is read',
    (helpers, log) => {
      const reading = readStream(helpers, stream(log, ['a']));
      return Promise.all([reading.next(), reading.return('stopped')]);
    },
  ],
  [
    'an async function over a foreign thenable and a rejection',
    (helpers, log) =>
      helpers.__awaiter(undefined, ['argument'], undefined, function* (this: unknown, argument: unknown): Generator<unknown, never, unknown> {
        log.push(['argument', argument]);
        log.push(['thenable', yield { then: (resolve: (value: string) => void) => resolve('adopted') }]);
        try {
          yield Promise.reject(new Error('caught'));
        } catch (error) {
          log.push(['caught', (error as Error).message]);
        }
        throw new Error('thrown');
      }),
  ],
];

describe('the stand-in helpers run compiled async code as the originals do', () => {
  test.each(cases)('%s', async (_, run) => {
    const original = await record(tslib, run);
    expect(original.length).toBeGreaterThan(1);
    expect(await record(standIn, run)).toEqual(original);
  });
});

test('an object rest leaves out the named properties and keeps own enumerable symbols', () => {
  const symbol = Symbol('kept');
  const hidden = Symbol('hidden');
  const source = Object.create({ inherited: 1 }, {
    selector: { value: 's', enumerable: true },
    signal: { value: 'x', enumerable: true },
    [symbol]: { value: 'symbol', enumerable: true },
    [hidden]: { value: 'not enumerable', enumerable: false },
  }) as Record<PropertyKey, unknown>;
  const rest = standIn.__rest(source, ['selector']);
  expect(rest).toEqual(tslib.__rest(source, ['selector']));
  expect(Reflect.ownKeys(rest)).toEqual(['signal', symbol]);
});
