import { Platform } from 'react-native';

import { appConfig } from './appConfig';

/**
 * The four bytes the device firmware expects as the first write of an update. They are a
 * build-time setting shared with the firmware (FIRMWARE_START_VALUE, carried by the app config's
 * `extra`), never written in the source.
 */
export const START_VALUE_NOT_CONFIGURED = 'Firmware start value is not configured';

/**
 * On the web the only device is the simulated one, which shares this demo value with the app.
 * It is not a value any real device accepts.
 */
export const DEMO_START_VALUE_TEXT = 'D3E40A17';

export function parseStartValue(text: string | undefined): Uint8Array | undefined {
  if (text === undefined || !/^[0-9a-fA-F]{8}$/.test(text)) return undefined;
  const bytes = new Uint8Array(4);
  for (let i = 0; i < 4; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/**
 * The setting as the build embedded it in the app config, with the demo value on the web only.
 * `extra` is the config's; a test may hand in its own.
 */
export function configuredStartValueText(
  extra: Readonly<Record<string, unknown>> | undefined = appConfig()?.extra,
  os: string = Platform.OS,
): string | undefined {
  const setting = extra?.firmwareStartValue;
  if (typeof setting === 'string' && setting !== '') return setting;
  return os === 'web' ? DEMO_START_VALUE_TEXT : undefined;
}
