import { FIRMWARE_ASSET_KEY, type AssetStore } from './assets';
import { IMAGE_HEADER_LENGTH } from './identifyRecord';
import { imageProblem, imageSizeText, imageVersion, versionText } from './imageHeader';
import type { PickedFile } from './pickImageFile';
import { BUNDLED_IMAGE_NAME, type FirmwareImage } from './updateRun';

/**
 * Which image the next run sends: a file the user picked, or else the packaged one, read once so
 * that its version and size can be shown. A picked file that cannot be a whole image is refused
 * at once, and the choice stays as it was.
 */
export class ImageChoice {
  /** The file the user chose in place of the packaged image. */
  chosen: PickedFile | undefined;
  /** The packaged image, once read. */
  bundled: Uint8Array | undefined;
  /** Why the last file the user picked was refused. */
  refusal: string | undefined;

  choose(file: PickedFile): void {
    const problem = imageProblem(file.name, file.bytes);
    if (problem) {
      this.refusal = problem;
    } else {
      this.chosen = file;
      this.refusal = undefined;
    }
  }

  unreadable(error: unknown): void {
    this.refusal = `The file could not be read: ${error instanceof Error ? error.message : String(error)}`;
  }

  useBundled(): void {
    this.chosen = undefined;
    this.refusal = undefined;
  }

  /** Reads the packaged image once; `read` hears when it has been. A run reads it again. */
  loadBundled(assets: AssetStore, read: () => void): void {
    if (this.bundled) return;
    assets.load(FIRMWARE_ASSET_KEY).then(
      (bytes) => {
        this.bundled = bytes;
        read();
      },
      // The image line then names the file only; a run reports why it cannot be read.
      () => undefined,
    );
  }
}

/**
 * "Image: 6c.bin · v1.4.2 · 100 KB"; the packaged image is named alone until it has been read.
 */
export function imageLineText(image: FirmwareImage | undefined): string {
  if (!image) return `Image: ${BUNDLED_IMAGE_NAME}`;
  const version = image.bytes.length >= IMAGE_HEADER_LENGTH ? [versionText(imageVersion(image.bytes))] : [];
  return `Image: ${[image.name, ...version, imageSizeText(image.bytes.length)].join(' · ')}`;
}
