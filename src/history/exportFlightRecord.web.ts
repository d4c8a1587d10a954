import { downloadFile } from './downloadFile';

/** In a browser: the flight record is downloaded as a UTF-8 JSON file, as the CSV is. */
export async function exportFlightRecord(fileName: string, json: string): Promise<void> {
  downloadFile(fileName, new Blob([json], { type: 'application/json;charset=utf-8' }));
}
