import { downloadFile } from './downloadFile';
import { csvFileText } from './serviceRecord';

/** In a browser: the CSV is downloaded as a UTF-8 file, led by one byte-order mark. */
export async function exportCsv(fileName: string, csv: string): Promise<void> {
  downloadFile(fileName, new Blob([csvFileText(csv)], { type: 'text/csv;charset=utf-8' }));
}
