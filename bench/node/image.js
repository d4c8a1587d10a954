// Firmware images the simulated device accepts, made in memory so that no file read is timed.
// Same layout as scripts/make-sample-firmware.js writes.
const fs = require('node:fs');
const path = require('node:path');

const SAMPLE_IMAGE = path.resolve(__dirname, '..', '..', 'assets', 'firmwares', '6c.bin');

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function makeImage(length) {
  const image = Buffer.alloc(length);
  image.write('HV6C-APP', 0, 'ascii');
  image.set([0x03, 0x01, 0xfe, 0xff, 0xff, 0xff, 0x01, 0x00], 12);
  image.writeUInt32LE(0xffffffff, 20);
  image.writeUInt32LE(length, 24);
  image.writeUInt32LE(0x00000100, 28);
  image.set([1, 4, 2, 7], 32);
  let state = 0x6c0ffee5;
  for (let i = 36; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    image[i] = state & 0xff;
  }
  image.writeUInt32LE(crc32(image.subarray(12)), 8);
  return new Uint8Array(image.buffer, image.byteOffset, image.byteLength);
}

function sampleImage() {
  return new Uint8Array(fs.readFileSync(SAMPLE_IMAGE));
}

module.exports = { makeImage, sampleImage };
