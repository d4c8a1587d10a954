import type { FlightRecordTrouble } from './flightRecordStore';
import type { HistoryTrouble } from './serviceHistory';

/** "2 records could not be stored (…). They are kept while the app is open and stored with the next one." */
export function unsavedText({ unsaved, reason }: HistoryTrouble): string {
  const what = unsaved === 1 ? 'The service record of 1 upgrade' : `The service records of ${unsaved} upgrades`;
  const why = reason ? ` (${reason})` : '';
  return `${what} could not be stored${why}. ${unsaved === 1 ? 'It is' : 'They are'} kept while the app is open and stored with the next record.`;
}

/** "3 records could not be read; they are kept and can be exported as they are." */
export function unreadableText({ unreadable }: HistoryTrouble): string {
  return unreadable === 1
    ? '1 record could not be read; it is kept and can be exported as it is.'
    : `${unreadable} records could not be read; they are kept and can be exported as they are.`;
}

/** The stored records could not be read at all, so none can be shown. */
export function unreadStoreText({ reason }: HistoryTrouble): string {
  return `The stored records could not be read${reason ? ` (${reason})` : ''}; nothing is written over them.`;
}

/** "The flight records of 2 updates could not be stored (…). They are kept while the app is open and stored with the next one." */
export function unsavedFlightText({ unsaved, reason }: FlightRecordTrouble): string {
  const what = unsaved === 1 ? 'The flight record of 1 update' : `The flight records of ${unsaved} updates`;
  const why = reason ? ` (${reason})` : '';
  return `${what} could not be stored${why}. ${unsaved === 1 ? 'It is' : 'They are'} kept while the app is open and stored with the next one.`;
}
