import { MAX_FLIGHT_RECORD_FILE_BYTES } from '../ble/flight/flightRecord';
import type { PickedFlightRecordFile } from './pickFlightRecordFile';

export type { PickedFlightRecordFile } from './pickFlightRecordFile';

/**
 * In a browser: the page's own file input, so that Find Devices carries no file library. A file
 * larger than a record can be is refused before it is read; undefined when the user cancels.
 */
export function pickFlightRecordFile(): Promise<PickedFlightRecordFile | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'application/json,.json';
    input.style.display = 'none';
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        input.remove();
        if (!file) return resolve(undefined);
        if (file.size > MAX_FLIGHT_RECORD_FILE_BYTES) {
          return resolve({ problem: `This file is ${(file.size / (1024 * 1024)).toFixed(1)} MB; a flight record is at most 1 MB.` });
        }
        file.arrayBuffer().then((buffer) => resolve({ bytes: new Uint8Array(buffer) }), reject);
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        input.remove();
        resolve(undefined);
      },
      { once: true },
    );
    document.body.appendChild(input);
    input.click();
  });
}
