import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect, useReducer, useState } from 'react';

import { reportUnhandled } from '../ble/reportUnhandled';
import type { DeviceHandle } from '../ble/types';
import { firmwareHeaderFromFile } from './identifyRecord';
import {
  firmwareServiceUuid,
  oadCharacteristicUuid,
  updateFirmware,
  type ChunkProgress,
  type FirmwareTransferEnvironment,
  type TransferScreen,
} from './updateFirmware';

let screensMade = 0;

/** The rebuild request of a screen that is gone; it ends the transfer that made it. */
export class ScreenClosedError extends Error {
  constructor() {
    super('The firmware update screen has been closed');
    this.name = 'ScreenClosedError';
  }
}

/**
 * The firmware update screen's state: `progress` is written by the transfer only. Beside it the
 * screen keeps whether a run is going on, how the last one failed and its latest chunk.
 */
export class _FirmwareUpdateWidgetState implements TransferScreen {
  static readonly service = firmwareServiceUuid;
  static readonly oad = oadCharacteristicUuid;
  static readonly firmwareHeaderFromFile = firmwareHeaderFromFile;

  progress = 0;
  readonly device: DeviceHandle;
  running = false;
  /** Why the last run failed; cleared when a new run starts. */
  failure: Error | undefined;
  /** The latest acknowledged chunk of the present or last run. */
  lastChunk: ChunkProgress | undefined;
  private requestRebuild: (() => void) | undefined;
  /** Its own tag, so that a run ending on a closed screen cannot release another screen's lock. */
  private readonly keepAwakeTag = `firmware-update-${++screensMade}`;

  constructor(
    device: DeviceHandle,
    private readonly environment: FirmwareTransferEnvironment,
  ) {
    this.device = { ...device };
  }

  updateFirmware(): Promise<boolean> {
    return updateFirmware(this.device, this.environment, this);
  }

  /** The start button's action; a press while a run is going on is ignored. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.failure = undefined;
    this.lastChunk = undefined;
    try {
      this.rebuild();
      await keepingAwake(this.keepAwakeTag, () => this.updateFirmware());
    } catch (error) {
      if (!(error instanceof ScreenClosedError)) this.failure = asError(error);
    } finally {
      this.running = false;
      if (this.requestRebuild) this.rebuild();
    }
  }

  chunkAcknowledged(chunk: ChunkProgress): void {
    this.progress = chunk.progress;
    this.lastChunk = chunk;
  }

  rebuild(): void {
    if (!this.requestRebuild) throw new ScreenClosedError();
    this.requestRebuild();
  }

  /** The screen is shown; rebuild requests reach it from now on. */
  attach(requestRebuild: () => void): void {
    this.requestRebuild = requestRebuild;
  }

  /** The screen is gone; the next rebuild request fails. */
  detach(): void {
    this.requestRebuild = undefined;
  }
}

/** One state object for the screen's lifetime; its rebuild requests re-render the screen. */
export function useFirmwareUpdateState(
  device: DeviceHandle,
  environment: FirmwareTransferEnvironment,
): _FirmwareUpdateWidgetState {
  const [state] = useState(() => new _FirmwareUpdateWidgetState(device, environment));
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    state.attach(rebuild);
    return () => state.detach();
  }, [state]);
  return state;
}

/** Keeps the screen on while `run` goes; the lock is released once it has been taken. */
async function keepingAwake<T>(tag: string, run: () => Promise<T>): Promise<T> {
  const held = activateKeepAwakeAsync(tag).then(
    () => true,
    (error: unknown) => {
      reportUnhandled(error);
      return false;
    },
  );
  try {
    return await run();
  } finally {
    held.then((taken) => (taken ? deactivateKeepAwake(tag) : undefined)).catch(reportUnhandled);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
