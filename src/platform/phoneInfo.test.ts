// Guards what the service record and the flight record say the phone was: Android's maker, model
// and release, iOS's system, and the app's version from its config.
import { appVersion } from './appVersion';
import { phoneFromPlatform } from './phoneInfo';

test.each([
  [
    'an Android phone',
    { os: 'android', version: 34, constants: { Manufacturer: 'Google', Brand: 'google', Model: 'Pixel 7', Release: '14' } },
    { make: 'Google', model: 'Pixel 7', system: 'Android 14 (API 34)' },
  ],
  [
    'an Android phone that names only its brand',
    { os: 'android', version: 30, constants: { Manufacturer: '', Brand: 'samsung', Model: 'SM-A515F', Release: '11' } },
    { make: 'samsung', model: 'SM-A515F', system: 'Android 11 (API 30)' },
  ],
  [
    'an iPhone',
    { os: 'ios', version: '18.2', constants: { systemName: 'iOS', osVersion: '18.2', interfaceIdiom: 'phone' } },
    { make: 'Apple', model: 'iPhone', system: 'iOS 18.2' },
  ],
])('%s', (_, facts, phone) => {
  expect(phoneFromPlatform(facts)).toEqual(phone);
});

test.each([
  [{ version: '1.0.0' }, '1.0.0'],
  [{}, ''],
  [null, ''],
])("the app's version from the config %j is %p", (config, version) => {
  expect(appVersion(config)).toBe(version);
});
