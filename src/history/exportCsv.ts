import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

/** On a phone: the CSV is written to the app's cache and handed to the system's share sheet. */
export async function exportCsv(fileName: string, csv: string): Promise<void> {
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(csv);
  await shareAsync(file.uri, { mimeType: 'text/csv', UTI: 'public.comma-separated-values-text', dialogTitle: fileName });
}
