import type { AppConfig } from './appConfig';

// On the web the build writes the public app config, as JSON, in place of
// `process.env.APP_MANIFEST` in any file (babel-preset-expo's manifest inlining); that text is all
// expo-constants reads there too. Reading it here keeps expo-constants, and the native-module core
// it brings, out of the first screen's bundle.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The version and settings of the config's JSON text; undefined when the text is missing or no config. */
export function parseAppConfig(text: unknown): AppConfig | undefined {
  if (typeof text !== 'string') return undefined;
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(config)) return undefined;
  return {
    ...(typeof config.version === 'string' && { version: config.version }),
    ...(isRecord(config.extra) && { extra: config.extra }),
  };
}

const inlined = parseAppConfig(process.env.APP_MANIFEST);

/** The app config the build inlined; undefined when there is none. */
export function appConfig(): AppConfig | undefined {
  return inlined;
}
