// Firmware images the simulated device accepts, made in memory so that no file read is timed:
// the sample's layout (scripts/make-sample-firmware.js) at the length a benchmark needs.
const fs = require('node:fs');
const path = require('node:path');

const { makeImage: makeSampleLayout } = require('../../scripts/make-sample-firmware');

const SAMPLE_IMAGE = path.resolve(__dirname, '..', '..', 'assets', 'firmwares', '6c.bin');

function makeImage(length) {
  const image = makeSampleLayout(length);
  return new Uint8Array(image.buffer, image.byteOffset, image.byteLength);
}

function sampleImage() {
  return new Uint8Array(fs.readFileSync(SAMPLE_IMAGE));
}

module.exports = { makeImage, sampleImage };
