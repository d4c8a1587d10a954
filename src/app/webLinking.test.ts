// Guards the browser address: routes map to paths and the radio's query survives every navigation.
import type { NavigationState, PartialState } from '@react-navigation/native';

import { webLinking } from './webLinking';

/**
 * These two parts are kept from load time and appended to each path this linking writes.
 */
const linking = webLinking('?scenario=crowd&latency=5');
const toState = (path: string) => linking.getStateFromPath!(path, linking.config);
const toPath = (state: PartialState<NavigationState>) => linking.getPathFromState!(state as unknown as NavigationState, linking.config);

test('the radio query never reaches a route and is written back on every address', () => {
  // Home comes first though the address names only the device: initialRouteName puts it beneath,
  // so back has a page to return to. The %3A and %20 escapes arrive decoded in the params.
  const state = toState('/device?remoteId=C4%3A6C%3A00%3A00%3A00%3A01&name=Halvory%206C&scenario=crowd&latency=5')!;
  expect(state.routes.map((route) => [route.name, route.params])).toEqual([
    ['Home', undefined],
    ['Device', { remoteId: 'C4:6C:00:00:00:01', name: 'Halvory 6C' }],
  ]);

  const path = toPath(state);
  expect(path).toMatch(/^\/device\?/);
  expect(path).toContain('scenario=crowd&latency=5');
  // Reading the written address back must give the same params, so a reload opens the same device.
  expect(toState(path)!.routes.at(-1)?.params).toEqual({ remoteId: 'C4:6C:00:00:00:01', name: 'Halvory 6C' });

  expect(toPath({ routes: [{ name: 'Home' }] })).toBe('/?scenario=crowd&latency=5');
});

test('the firmware page has its own path and other queries are left alone', () => {
  const state = toState('/device/firmware?remoteId=A&name=&scenario=crowd')!;
  // The page opened is the last route, as Home lies beneath it here too.
  expect(state.routes.at(-1)).toMatchObject({ name: 'FirmwareUpdate', params: { remoteId: 'A', name: '' } });
  expect(webLinking('').getPathFromState!({ routes: [{ name: 'Home', key: 'h' }] } as never, linking.config)).toBe('/');
});
