import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * app.json plus the settings read at build time. The firmware start value comes from the
 * environment of the build (FIRMWARE_START_VALUE) and travels in `extra`, which the build embeds
 * anew each time; the app reads it through src/platform/appConfig (expo-constants on a phone, the
 * config inlined into the bundle on the web). It is left out when unset, so a build without it has
 * no start value at all.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const firmwareStartValue = process.env.FIRMWARE_START_VALUE?.trim();
  const extra = { ...config.extra };
  delete extra.firmwareStartValue;
  if (firmwareStartValue) extra.firmwareStartValue = firmwareStartValue;
  return { ...config, name: config.name ?? 'Halvory', slug: config.slug ?? 'halvory-companion', extra };
};
