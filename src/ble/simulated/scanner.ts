/*
 * Turns a list of simulated peripherals into a stream of scan records for one listener. The
 * constructor settles which advertisers take part, makes them due at once and schedules the first
 * tick. Each tick reports the advertisers that are due and schedules the next one, until stop()
 * breaks the chain.
 */
import type { Scheduler } from '../scheduler';
import type { ScanRecord } from '../types';
import type { Peripheral } from './peripheral';

/**
 * One running scan. A single timer ticks every `tickMs` and reports each advertiser whose
 * interval has come round, so a crowd of devices costs one timer, not one per device.
 */
export class ScanSession {
  private readonly advertisers: readonly Peripheral[];
  private readonly due: number[];
  private cancelTick: () => void;
  private stopped = false;

  constructor(
    peripherals: readonly Peripheral[],
    /** Upper-case UUID texts; null reports every advertiser. */
    serviceFilter: readonly string[] | null,
    private readonly onResult: (record: ScanRecord) => void,
    private readonly scheduler: Scheduler,
    private readonly tickMs: number,
    private readonly intervalMs: (peripheral: Peripheral) => number,
  ) {
    this.advertisers = serviceFilter
      ? peripherals.filter((peripheral) => serviceFilter.some((uuid) => peripheral.advertisedServices.has(uuid)))
      : peripherals;
    const now = scheduler.now();
    this.due = this.advertisers.map(() => now);
    this.cancelTick = scheduler.schedule(this.tick, tickMs);
  }

  stop(): void {
    this.stopped = true;
    this.cancelTick();
  }

  private readonly tick = (): void => {
    const now = this.scheduler.now();
    for (let i = 0; i < this.advertisers.length && !this.stopped; i++) {
      if (this.due[i] > now) continue;
      const peripheral = this.advertisers[i];
      const every = this.intervalMs(peripheral);
      // Counting from the old due time keeps the average rate when ticks come late: due 100,
      // interval 250 and now 120 give 350, not 370. If that is already past, the next line starts
      // again from now, so missed reports are dropped instead of coming in a burst.
      this.due[i] += every;
      if (this.due[i] <= now) this.due[i] = now + every;
      if (peripheral.advertising) this.onResult(advertisementReport(peripheral));
    }
    // onResult may call stop() during the loop; without this check a new timer would outlive the
    // stop.
    if (!this.stopped) this.cancelTick = this.scheduler.schedule(this.tick, this.tickMs);
  };
}

function advertisementReport(peripheral: Peripheral): ScanRecord {
  return {
    device: { remoteId: peripheral.nextReportedId(), name: peripheral.name },
    advertisement: peripheral.advertisement,
    rssi: peripheral.rssiReading(),
  };
}
