import { appConfig } from './appConfig';

/** The app's version as app.json gives it ("1.0.0"), which every build embeds; empty if none. */
export function appVersion(config: { readonly version?: string } | null | undefined = appConfig()): string {
  return typeof config?.version === 'string' ? config.version : '';
}
