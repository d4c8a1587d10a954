import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

/**
 * On a phone: the flight record is written to the app's cache as UTF-8 and handed to the system's
 * share sheet, as the CSV is (mail, a messenger, a drive: whatever the technician sends it with).
 */
export async function exportFlightRecord(fileName: string, json: string): Promise<void> {
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  file.write(json);
  await shareAsync(file.uri, { mimeType: 'application/json', UTI: 'public.json', dialogTitle: fileName });
}
