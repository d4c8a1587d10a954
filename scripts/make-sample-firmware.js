// Writes assets/firmwares/6c.bin, a sample image for the simulated device: same bytes on every run.
// Layout (little-endian), as src/ble/simulated/imageFormat.ts reads it: image id 0-7, CRC-32 of
// bytes 12..end at 8-11, image length 24-27, software version (major, minor, patch, build) 32-35,
// program from 36. Nothing reads the other header bytes (12-23, 28-31), so they stay zero.
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');

const IMAGE_LENGTH = 100 * 1024;
const IMAGE_ID = 'HV6C-APP';
const SOFTWARE_VERSION = [1, 4, 2, 7];

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** The sample's layout at any length (the benchmarks make larger ones in memory). */
function makeImage(length = IMAGE_LENGTH) {
  const image = Buffer.alloc(length);
  image.write(IMAGE_ID, 0, 'ascii');
  image.writeUInt32LE(length, 24);
  image.set(SOFTWARE_VERSION, 32);

  // A fixed xorshift32 sequence stands in for the program.
  let state = 0x6c0ffee5;
  for (let i = 36; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    image[i] = state & 0xff;
  }
  image.writeUInt32LE(crc32(image.subarray(12)), 8);
  return image;
}

module.exports = { makeImage };

if (require.main === module) {
  const target = path.join(__dirname, '..', 'assets', 'firmwares', '6c.bin');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, makeImage());
  console.log(`Wrote ${path.relative(process.cwd(), target)} (${IMAGE_LENGTH} bytes)`);
}
