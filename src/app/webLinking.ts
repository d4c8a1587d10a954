import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { RADIO_QUERY_KEY } from '../ble/radioChoice';
import { simulatorQueryKeys } from '../ble/simulated/queryKeys';
import type { RootStackParamList } from '../ui/routes';

/**
 * Query parameters that choose the radio and the simulated world, read from the page address once,
 * at load. They are kept on every address the navigator writes, so reloading any page gives the
 * same radio, and they never reach a route's params.
 */
const radioQueryKeys = new Set<string>([RADIO_QUERY_KEY, ...Object.values(simulatorQueryKeys)]);

function splitQuery(path: string): { path: string; parts: string[] } {
  const at = path.indexOf('?');
  if (at < 0) return { path, parts: [] };
  return { path: path.slice(0, at), parts: path.slice(at + 1).split('&').filter(Boolean) };
}

function isRadioPart(part: string): boolean {
  return radioQueryKeys.has(decodeURIComponent(part.split('=')[0]));
}

function joinQuery(path: string, parts: readonly string[]): string {
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

type LinkedState = NonNullable<ReturnType<typeof getStateFromPath>>;

/**
 * The state without the paths it was read from: the navigator writes a route's own path back as
 * its address, and that path has lost the radio's query; without it, every address comes from
 * getPathFromState below, which keeps the query.
 */
function withoutPaths(state: LinkedState): LinkedState {
  return {
    ...state,
    routes: state.routes.map(({ path: _path, ...route }) => ({
      ...route,
      ...(route.state ? { state: withoutPaths(route.state as LinkedState) } : {}),
    })),
  } as LinkedState;
}

/**
 * The browser's address follows the stack, so its back button pops the top screen.
 * `startupSearch` is the page's query at load (location.search).
 */
export function webLinking(startupSearch: string): LinkingOptions<RootStackParamList> {
  const radioParts = splitQuery(`?${startupSearch.replace(/^\?/, '')}`).parts.filter(isRadioPart);
  return {
    prefixes: [],
    config: {
      initialRouteName: 'Home',
      screens: { Home: '', Device: 'device', FirmwareUpdate: 'device/firmware', Fleet: 'fleet', History: 'history' },
    },
    getStateFromPath(path, options) {
      const { path: bare, parts } = splitQuery(path);
      const state = getStateFromPath(
        joinQuery(
          bare,
          parts.filter((part) => !isRadioPart(part)),
        ),
        options,
      );
      return state && withoutPaths(state);
    },
    getPathFromState(state, options) {
      const { path, parts } = splitQuery(getPathFromState(state, options));
      return joinQuery(path, [...parts, ...radioParts]);
    },
  };
}
