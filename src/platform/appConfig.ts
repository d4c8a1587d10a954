import Constants from 'expo-constants';

/** What the app reads of the public app config its build embeds: the version and the build-time settings. */
export interface AppConfig {
  readonly version?: string;
  readonly extra?: Readonly<Record<string, unknown>>;
}

/** The app config as expo-constants finds it in the build; undefined when there is none. */
export function appConfig(): AppConfig | undefined {
  return Constants.expoConfig ?? undefined;
}
