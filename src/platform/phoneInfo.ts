import { Platform } from 'react-native';

/** What the phone the app runs on is, as the service record and the flight record name it. */
export interface PhoneDescription {
  readonly make: string;
  readonly model: string;
  /** "Android 14 (API 34)", "iOS 18.2". */
  readonly system: string;
}

/** What React Native's platform module says of the phone (Android's build constants, iOS's system). */
export interface PlatformFacts {
  readonly os: string;
  readonly version: string | number;
  readonly constants: Readonly<Record<string, unknown>>;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim().slice(0, 100) : '');

/**
 * Android names its maker and model; iOS names neither (only whether it is a phone or a pad),
 * and no library is added for the model name alone.
 */
export function phoneFromPlatform({ os, version, constants }: PlatformFacts): PhoneDescription {
  if (os === 'android') {
    return {
      make: text(constants.Manufacturer) || text(constants.Brand),
      model: text(constants.Model),
      system: `Android ${text(constants.Release) || '?'} (API ${version})`,
    };
  }
  if (os === 'ios') {
    const idiom = text(constants.interfaceIdiom);
    return {
      make: 'Apple',
      model: idiom === 'phone' ? 'iPhone' : idiom === 'pad' ? 'iPad' : idiom,
      system: `${text(constants.systemName) || 'iOS'} ${text(constants.osVersion) || String(version)}`,
    };
  }
  return { make: '', model: '', system: `${os} ${version}` };
}

/** This phone. */
export function phoneDescription(): PhoneDescription {
  return phoneFromPlatform({ os: Platform.OS, version: Platform.Version, constants: Platform.constants as Record<string, unknown> });
}
