import type { ServiceRecord } from './serviceRecord';

/** The radio as the CSV words it. */
const radioWords: Readonly<Record<string, string>> = {
  phone: 'phone',
  browserBluetooth: "browser's Bluetooth",
  simulated: 'simulated',
  replay: 'replay',
};

const phoneTexts = ['phoneMake', 'phoneModel', 'systemVersion', 'appVersion', 'radio', 'connectionPriority', 'flightRecordId'] as const;

/** The phone's and the link's fields are each absent (a record made before the app kept them) or of their type. */
export function hasPhoneFields(record: Record<string, unknown>): boolean {
  return (
    phoneTexts.every((key) => record[key] === undefined || typeof record[key] === 'string') &&
    (record.mtu === undefined || typeof record.mtu === 'number')
  );
}

/** The CSV's columns after the cause; an older record's are empty. */
export function phoneCsvFields(record: ServiceRecord) {
  return {
    'phone make': record.phoneMake ?? '',
    'phone model': record.phoneModel ?? '',
    'system version': record.systemVersion ?? '',
    'app version': record.appVersion ?? '',
    radio: record.radio === undefined ? '' : (radioWords[record.radio] ?? record.radio),
    mtu: record.mtu !== undefined && Number.isFinite(record.mtu) ? String(record.mtu) : '',
    'connection priority': record.connectionPriority ?? '',
    'flight record': record.flightRecordId ?? '',
  };
}
