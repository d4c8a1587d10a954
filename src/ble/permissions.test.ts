// Guards the start-up permission request: one system request, in list order, with only the
// Android identifiers that the phone's API level knows, and none at all off Android.
import { PermissionsAndroid, Platform, type Permission, type PermissionStatus } from 'react-native';

import { requestPermissions, startupPermissions } from './permissions';

const { ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION, READ_EXTERNAL_STORAGE, BLUETOOTH_CONNECT, BLUETOOTH_SCAN } =
  PermissionsAndroid.PERMISSIONS;

function systemAnswers(answers: Partial<Record<Permission, PermissionStatus>>) {
  return jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockImplementation(async (asked) =>
      Object.fromEntries(asked.map((permission) => [permission, answers[permission] ?? 'granted'])) as Record<
        Permission,
        PermissionStatus
      >,
    );
}

function onAndroid(apiLevel: number) {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
}

afterEach(() => {
  jest.restoreAllMocks();
});

test('the start-up list is the five permissions in their order', () => {
  expect(startupPermissions).toEqual(['location', 'storage', 'bluetooth', 'bluetoothConnect', 'bluetoothScan']);
});

test.each<[number, Permission[]]>([
  [30, [ACCESS_FINE_LOCATION, READ_EXTERNAL_STORAGE]],
  [31, [ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION, READ_EXTERNAL_STORAGE, BLUETOOTH_CONNECT, BLUETOOTH_SCAN]],
  [32, [ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION, READ_EXTERNAL_STORAGE, BLUETOOTH_CONNECT, BLUETOOTH_SCAN]],
  [33, [ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION, BLUETOOTH_CONNECT, BLUETOOTH_SCAN]],
  [35, [ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION, BLUETOOTH_CONNECT, BLUETOOTH_SCAN]],
])('API %i: one request for %j', async (apiLevel, asked) => {
  onAndroid(apiLevel);
  const request = systemAnswers({ [ACCESS_FINE_LOCATION]: 'denied', [BLUETOOTH_SCAN]: 'never_ask_again' });

  const answers = await requestPermissions(startupPermissions);

  expect(request.mock.calls).toEqual([[asked]]);
  expect(Object.keys(answers)).toEqual(startupPermissions);
  expect(answers).toMatchObject({ location: 'denied', storage: 'granted', bluetooth: 'granted' });
  // Before Android 12 scanning needs no permission of its own.
  expect(answers.bluetoothScan).toBe(apiLevel >= 31 ? 'never_ask_again' : 'granted');
});

test('the request keeps the order of the list it is given', async () => {
  onAndroid(34);
  const request = systemAnswers({});
  await requestPermissions(['bluetoothScan', 'bluetooth', 'location']);
  expect(request.mock.calls).toEqual([[[BLUETOOTH_SCAN, ACCESS_FINE_LOCATION, ACCESS_COARSE_LOCATION]]]);
});

test('nothing is requested when no permission needs asking, nor off Android', async () => {
  onAndroid(30);
  const request = systemAnswers({});
  await expect(requestPermissions(['bluetooth', 'bluetoothScan'])).resolves.toEqual({
    bluetooth: 'granted',
    bluetoothScan: 'granted',
  });

  jest.replaceProperty(Platform, 'OS', 'ios');
  await requestPermissions(startupPermissions);
  expect(request).not.toHaveBeenCalled();
});
