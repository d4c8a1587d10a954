// Guards what an update says before its chunks go over a link whose MTU is too small for a chunk
// to go as one write request: iOS settles the MTU itself (185 on many iPhones) and answers the
// update's request with it unchanged, so every 244-byte chunk then goes as a long write. The
// update runs over the phone radio and the BLE library's own JavaScript, on the fake of its
// native side answering as iOS and as Android do.
import { PermissionsAndroid, Platform } from 'react-native';
import { BleManager } from 'react-native-ble-plx';

import { BleClient } from '../ble/client/BleClient';
import { CHUNK_SIZE, firmwareImageCharacteristic, firmwareUpdateService } from '../ble/halvoryProfile';
import { PlxRadio } from '../ble/plx/plxRadio';
import { timerScheduler } from '../ble/scheduler';
import { fakeBlePlxNative as native, GATT_REFRESH_MS, IOS_MTU } from '../testing/blePlxNative';
import { assetStoreOf, firmwareImage, TEST_START_VALUE_TEXT } from '../testing/firmwareTestRig';
import { longWriteText } from './firmwareScreenView';
import { updateFirmware } from './updateFirmware';

jest.mock(
  'react-native-ble-plx/src/BleModule',
  () => jest.requireActual<typeof import('../testing/blePlxNative')>('../testing/blePlxNative').blePlxModuleMock,
);

const DEVICE = '0F6C7C2E-93B1-4E5A-9B0D-1A2B3C4D5E6F';
const IMAGE = firmwareImage(3 * CHUNK_SIZE + 10);

beforeEach(() => {
  jest.useFakeTimers();
  native.reset();
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await new BleManager().destroy();
});

/** An update of a connected device as `platform` answers; what the screen was told, and when. */
async function update(platform: 'ios' | 'android') {
  jest.replaceProperty(Platform, 'OS', platform);
  if (platform === 'android') {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
  }
  native.platform = platform;
  native.setGatt(DEVICE, [
    { uuid: firmwareUpdateService.text.toLowerCase(), characteristics: [{ uuid: firmwareImageCharacteristic.text.toLowerCase() }] },
  ]);
  const client = new BleClient(new PlxRadio(), { isAndroid: platform === 'android' });
  const device = { remoteId: DEVICE, name: 'Halvory 6C' };
  const connecting = client.connect(device);
  await jest.advanceTimersByTimeAsync(GATT_REFRESH_MS);
  await connecting;
  const told: string[] = [];
  const transfer = updateFirmware(
    device,
    { client, assets: assetStoreOf(IMAGE), scheduler: timerScheduler, startValueText: TEST_START_VALUE_TEXT },
    {
      longWrites: (mtu) => told.push(`long writes at MTU ${mtu}, ${native.written.length} writes sent`),
      chunkAcknowledged: (chunk) => told.push(`chunk up to ${chunk.sentBytes}`),
      rebuild: () => undefined,
    },
  );
  await jest.advanceTimersByTimeAsync(5_000);
  await expect(transfer).resolves.toBe(true);
  // The link's end stops the notification monitor the update left on.
  await client.disconnect(device);
  return told;
}

test('on iOS the update says so before the first chunk, and the chunks go whole to the platform', async () => {
  const told = await update('ios');
  // The start value and the identify record have gone; no chunk yet.
  expect(told).toEqual([
    `long writes at MTU ${IOS_MTU}, 2 writes sent`,
    `chunk up to ${CHUNK_SIZE}`,
    `chunk up to ${2 * CHUNK_SIZE}`,
    `chunk up to ${3 * CHUNK_SIZE}`,
    `chunk up to ${IMAGE.length}`,
  ]);
  // iOS makes the long write of each chunk itself: the app hands over 244 bytes at a time.
  expect(native.written.slice(2, 5).map((write) => write.bytes.length)).toEqual([CHUNK_SIZE, CHUNK_SIZE, CHUNK_SIZE]);
  expect(longWriteText(IOS_MTU)).toBe(
    "The link's MTU is 185: each 244-byte chunk goes as a long write (one write request needs 247)",
  );
});

test('on Android, whose request settles 247 here, nothing is said', async () => {
  const told = await update('android');
  expect(told.filter((line) => line.startsWith('long writes'))).toEqual([]);
  expect(told).toHaveLength(4);
});
