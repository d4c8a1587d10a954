import { Asset } from 'expo-asset';
import { Platform } from 'react-native';

import { readLocalFile } from './localFile';

/** Read-only files packaged with the app, by key. */
export interface AssetStore {
  load(key: string): Promise<Uint8Array>;
}

export const FIRMWARE_ASSET_KEY = 'assets/firmwares/6c.bin';

/**
 * Keys to the bundler's asset modules. The requires are static (the bundler packages each file)
 * but run only on load, so importing this module never parses a binary file.
 */
const assetModules = new Map<string, () => number>([
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  [FIRMWARE_ASSET_KEY, () => require('../../assets/firmwares/6c.bin') as number],
]);

export function assetNotFound(key: string): Error {
  return new Error(`Asset not found: ${key}`);
}

/** Packaged files already read: they never change, so each is read once per app run. */
const loaded = new Map<string, Uint8Array>();

/**
 * The app's packaged assets, on the phone and in the browser. The bytes are shared by every
 * caller: they are read only (chunks are views of them).
 */
export const expoAssetStore: AssetStore = {
  async load(key) {
    const cached = loaded.get(key);
    if (cached) return cached;
    const bytes = await readAsset(key);
    loaded.set(key, bytes);
    return bytes;
  },
};

async function readAsset(key: string): Promise<Uint8Array> {
  const assetModule = assetModules.get(key);
  if (!assetModule) throw assetNotFound(key);
  const asset = await Asset.fromModule(assetModule()).downloadAsync();
  if (Platform.OS === 'web') {
    const response = await fetch(asset.uri);
    if (!response.ok) throw assetNotFound(key);
    return new Uint8Array(await response.arrayBuffer());
  }
  if (!asset.localUri) throw assetNotFound(key);
  return readLocalFile(asset.localUri);
}
