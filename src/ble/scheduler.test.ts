import { withPromptShortDelays, type Scheduler } from './scheduler';

/** A base that only records what it was asked to run, so a zero delay that reached it shows. */
function recordingBase(): Scheduler & { readonly asked: number[] } {
  const asked: number[] = [];
  return { asked, schedule: (_fn, ms) => (asked.push(ms), () => undefined), now: () => 0 };
}

/** One turn of the event loop after the tasks already posted (a message sent after theirs). */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

test('delays under a ms run in later tasks, in order and cancellable; longer ones go to the timers', async () => {
  const base = recordingBase();
  const scheduler = withPromptShortDelays(base);
  const ran: string[] = [];
  scheduler.schedule(() => ran.push('first'), 0);
  const cancel = scheduler.schedule(() => ran.push('cancelled'), 0);
  scheduler.schedule(() => ran.push('second'), -1);
  // What is left of a 7.5 ms delay after a browser's whole-ms timer.
  scheduler.schedule(() => ran.push('the rest of a delay'), 0.5);
  scheduler.schedule(() => ran.push('timer'), 7.5);
  scheduler.schedule(() => ran.push('a ms'), 1);
  cancel();
  expect(ran).toEqual([]);
  await nextTurn();
  expect(ran).toEqual(['first', 'second', 'the rest of a delay']);
  expect(base.asked).toEqual([7.5, 1]);
});
