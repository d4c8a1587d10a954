// A clock that only moves when the next timer is due, for figures in simulated time: the link's
// and the procedure's own time, the same on any machine. Between timers it lets every pending
// callback run (setImmediate comes after all promise jobs); timers due at once fire in the order
// they were set.
function virtualClock() {
  let time = 0;
  let sequence = 0;
  const timers = new Map();
  return {
    scheduler: {
      schedule(fn, ms) {
        const id = sequence++;
        timers.set(id, { at: time + Math.max(0, ms), id, fn });
        return () => timers.delete(id);
      },
      now: () => time,
    },
    /** Fires due timers in order until done() is true; throws after `limit` timers or when none is left. */
    async runUntil(done, limit = 1_000_000, what = 'the simulated run') {
      for (let fired = 0; !done(); fired++) {
        await new Promise((resolve) => setImmediate(resolve));
        if (done()) return;
        if (fired > limit || timers.size === 0) throw new Error(`${what} stalled`);
        let next;
        for (const timer of timers.values()) {
          if (!next || timer.at < next.at || (timer.at === next.at && timer.id < next.id)) next = timer;
        }
        timers.delete(next.id);
        time = next.at;
        next.fn();
      }
    },
  };
}

module.exports = { virtualClock };
