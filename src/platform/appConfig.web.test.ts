// Guards the web build's own reading of the app config inlined into its bundle: it must give the
// app what expo-constants would give it there (the version, the build-time settings in `extra`),
// and no config at all where the inlined text is missing or is not one.
import * as path from 'node:path';

import { transformSync } from '@babel/core';
import type { StringLiteral, VariableDeclaration } from '@babel/types';

import type { AppConfig } from './appConfig';

const root = path.join(__dirname, '..', '..');
const constantsBuild = path.join(path.dirname(require.resolve('expo-constants/package.json')), 'build');
const environment = { ...process.env };

afterEach(() => {
  process.env = { ...environment };
});

/** The text a web build writes for `process.env.APP_MANIFEST`, made by babel-preset-expo's own plugin. */
function inlinedManifest(): string {
  delete process.env.APP_MANIFEST;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the build's own transform, as the oracle
  const { expoInlineManifestPlugin } = require('babel-preset-expo/build/plugins/expo-inline-manifest-plugin');
  const result = transformSync('const manifest = process.env.APP_MANIFEST;', {
    ast: true,
    babelrc: false,
    configFile: false,
    filename: path.join(root, 'index.ts'),
    caller: { name: 'metro', platform: 'web', projectRoot: root } as { name: string },
    plugins: [expoInlineManifestPlugin],
  });
  const declaration = result!.ast!.program.body[0] as VariableDeclaration;
  return (declaration.declarations[0].init as StringLiteral).value;
}

/** The manifest with the start value set, where app.config.ts puts a build's FIRMWARE_START_VALUE. */
function withStartValue(manifest: string, firmwareStartValue: string): string {
  const config = JSON.parse(manifest) as { extra?: object };
  return JSON.stringify({ ...config, extra: { ...config.extra, firmwareStartValue } });
}

/** What the web build's `appConfig()` answers when the build inlined `manifest`. */
function webAppConfig(manifest: string | undefined): AppConfig | undefined {
  if (manifest === undefined) delete process.env.APP_MANIFEST;
  else process.env.APP_MANIFEST = manifest;
  let config: AppConfig | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded anew for each manifest, which it reads once
    config = (require('./appConfig.web') as typeof import('./appConfig.web')).appConfig();
  });
  return config;
}

/** What expo-constants answers on the web, over its web module, when the build inlined `manifest`. */
function constantsAppConfig(manifest: string): AppConfig | undefined {
  process.env.APP_MANIFEST = manifest;
  let config: AppConfig | undefined;
  jest.isolateModules(() => {
    jest.doMock(path.join(constantsBuild, 'ExponentConstants'), () => jest.requireActual(path.join(constantsBuild, 'ExponentConstants.web')));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- expo-constants itself, as the oracle
    const Constants = (require('expo-constants') as typeof import('expo-constants')).default;
    config = Constants.expoConfig ?? undefined;
  });
  return config;
}

const whatTheAppReads = (config: AppConfig | undefined) => ({ version: config?.version, extra: config?.extra });

test.each([
  ['as the build inlines it', (manifest: string) => manifest, undefined],
  ['with a start value', (manifest: string) => withStartValue(manifest, '0A1B2C3D'), '0A1B2C3D'],
])('the app config %s gives the version and settings expo-constants gives', (_, made, startValue) => {
  const manifest = made(inlinedManifest());
  const config = webAppConfig(manifest);
  expect(config?.version).toBe('1.0.0');
  expect(config?.extra?.firmwareStartValue).toBe(startValue ?? (environment.FIRMWARE_START_VALUE?.trim() || undefined));
  expect(whatTheAppReads(config)).toEqual(whatTheAppReads(constantsAppConfig(manifest)));
});

test.each([
  ['no inlined text gives no config', undefined, undefined],
  ['nor does empty text', '', undefined],
  ['nor text that is not JSON', '{"version": "1.0.0"', undefined],
  ['nor JSON that is no object', 'null', undefined],
  ['nor a list', '[]', undefined],
  ['nor a string', '"1.0.0"', undefined],
  ['a config without a version or settings of the right kinds gives neither', '{"version": 1, "extra": ["a"]}', {}],
  ['a config gives its version and settings', '{"name": "Halvory", "version": "2.1.0", "extra": {"firmwareStartValue": "D3E40A17"}}', { version: '2.1.0', extra: { firmwareStartValue: 'D3E40A17' } }],
])('%s', (_, manifest, expected) => {
  expect(webAppConfig(manifest)).toEqual(expected);
});
