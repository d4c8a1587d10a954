import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { assetNotFound, type AssetStore } from '../src/firmware/assets';

const repoRoot = path.resolve(__dirname, '..');

/** The packaged assets as Jest sees them: files of the repository, by their path from its root. */
export const nodeAssetStore: AssetStore = {
  async load(key) {
    const file = path.resolve(repoRoot, key);
    if (!file.startsWith(repoRoot + path.sep)) throw assetNotFound(key);
    try {
      return new Uint8Array(await readFile(file));
    } catch {
      throw assetNotFound(key);
    }
  },
};
