import type { PhoneDescription } from './phoneInfo';

export type { PhoneDescription } from './phoneInfo';

/** What a browser tells of itself: its brands (where it has User-Agent Client Hints) and its user agent. */
export interface BrowserFacts {
  readonly userAgent: string;
  readonly userAgentData?: {
    readonly brands?: readonly { readonly brand: string; readonly version: string }[];
    readonly platform?: string;
  };
}

/** Browsers' own names in the user agent, the more particular first (Edge and Opera also say Chrome). */
const userAgentNames: readonly (readonly [RegExp, string])[] = [
  [/\bEdg(?:e|A|iOS)?\/([\d.]+)/, 'Microsoft Edge'],
  [/\bOPR\/([\d.]+)/, 'Opera'],
  [/\bSamsungBrowser\/([\d.]+)/, 'Samsung Internet'],
  [/\bFirefox\/([\d.]+)/, 'Firefox'],
  [/\bChromium\/([\d.]+)/, 'Chromium'],
  [/\b(?:Chrome|CriOS)\/([\d.]+)/, 'Chrome'],
  [/\bVersion\/([\d.]+).*\bSafari\//, 'Safari'],
];

const userAgentPlatforms: readonly (readonly [RegExp, string])[] = [
  [/\bAndroid\b/, 'Android'],
  [/\b(?:iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

/**
 * In a browser the "phone" is the browser: its make is its name ("Chrome"), its model the system
 * it runs on ("Linux"), and its system version its own version. The user agent gives the whole
 * version; the client hints' brands only the major one, and name the browser where the user agent
 * says "Chrome" for them all.
 */
export function phoneFromBrowser({ userAgent, userAgentData }: BrowserFacts): PhoneDescription {
  const brands = (userAgentData?.brands ?? []).filter(({ brand }) => !/not.?a.?brand/i.test(brand));
  const brand = brands.find(({ brand: name }) => name !== 'Chromium') ?? brands[0];
  const named = userAgentNames.find(([pattern]) => pattern.test(userAgent));
  const fullVersion = named ? (named[0].exec(userAgent)?.[1] ?? '') : '';
  const make = (brand?.brand ?? named?.[1] ?? '').slice(0, 100);
  // The user agent's whole version, where it names the same browser's major version.
  const version = brand && !fullVersion.startsWith(`${brand.version}.`) && fullVersion !== brand.version ? brand.version : fullVersion;
  const platform = userAgentData?.platform || userAgentPlatforms.find(([pattern]) => pattern.test(userAgent))?.[1] || '';
  return { make, model: platform.slice(0, 100), system: version.slice(0, 100) };
}

export function phoneDescription(): PhoneDescription {
  const browser = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & Partial<BrowserFacts>);
  return phoneFromBrowser({ userAgent: browser?.userAgent ?? '', userAgentData: browser?.userAgentData });
}
