import { getDocumentAsync } from 'expo-document-picker';

import { readLocalFile } from './localFile';

/** A file the user picked, read whole. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Opens the system's file picker (a file input on the web); undefined when the user cancels. */
export async function pickImageFile(): Promise<PickedFile | undefined> {
  const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false, base64: false });
  if (result.canceled) return undefined;
  const [asset] = result.assets;
  const bytes = asset.file ? new Uint8Array(await asset.file.arrayBuffer()) : await readLocalFile(asset.uri);
  return { name: asset.name, bytes };
}
