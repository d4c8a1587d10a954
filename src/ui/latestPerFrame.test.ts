// Guards the frame throttle: a burst of events yields one value per frame, always the latest,
// and nothing is lost at the end of a burst.
import { Subject } from 'rxjs';

import { latestPerFrame } from './latestPerFrame';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

test('a burst within one frame passes on only its last value, at the frame', () => {
  const source = new Subject<number>();
  const seen: number[] = [];
  source.pipe(latestPerFrame()).subscribe((value) => seen.push(value));

  for (let i = 1; i <= 500; i++) source.next(i);
  expect(seen).toEqual([]);
  jest.advanceTimersByTime(20);
  expect(seen).toEqual([500]);

  source.next(501);
  source.next(502);
  jest.advanceTimersByTime(20);
  expect(seen).toEqual([500, 502]);

  jest.advanceTimersByTime(100);
  expect(seen).toEqual([500, 502]);
});

test('unsubscribing drops a pending frame', () => {
  const source = new Subject<number>();
  const seen: number[] = [];
  const subscription = source.pipe(latestPerFrame()).subscribe((value) => seen.push(value));
  source.next(1);
  subscription.unsubscribe();
  jest.advanceTimersByTime(20);
  expect(seen).toEqual([]);
});
