import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import { csvFileText } from './serviceRecord';

/**
 * On a phone: the CSV is written to the app's cache as UTF-8, led by one byte-order mark, and
 * handed to the system's share sheet.
 */
export async function exportCsv(fileName: string, csv: string): Promise<void> {
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(csvFileText(csv));
  await shareAsync(file.uri, { mimeType: 'text/csv', UTI: 'public.comma-separated-values-text', dialogTitle: fileName });
}
