import { getDocumentAsync } from 'expo-document-picker';

import { MAX_FLIGHT_RECORD_FILE_BYTES } from '../ble/flight/flightRecord';
import { readLocalFile } from '../firmware/localFile';

/** A picked file's bytes, or why it was refused unread. */
export type PickedFlightRecordFile = { readonly bytes: Uint8Array } | { readonly problem: string };

/**
 * Opens the system's file picker (a file input on the web) for a flight record; undefined when the
 * user cancels. A file larger than a record can be is refused before it is read.
 */
export async function pickFlightRecordFile(): Promise<PickedFlightRecordFile | undefined> {
  // Any type: a shared JSON file may come as text or as bytes, and the reader says what it is.
  const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false, base64: false });
  if (result.canceled) return undefined;
  const [asset] = result.assets;
  const size = asset.file?.size ?? asset.size;
  if (size !== undefined && size > MAX_FLIGHT_RECORD_FILE_BYTES) {
    return { problem: `This file is ${(size / (1024 * 1024)).toFixed(1)} MB; a flight record is at most 1 MB.` };
  }
  return { bytes: asset.file ? new Uint8Array(await asset.file.arrayBuffer()) : await readLocalFile(asset.uri) };
}
