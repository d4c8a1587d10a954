import { File } from 'expo-file-system';

/** The bytes of a file in the app's storage (a packaged asset, a picked document's cached copy). */
export function readLocalFile(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}
