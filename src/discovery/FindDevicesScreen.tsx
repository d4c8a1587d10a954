import { Appbar } from 'react-native-paper';

/** Placeholder: the scan screen. */
export function FindDevicesScreen() {
  return (
    <Appbar.Header>
      <Appbar.Content title="Find Devices" />
    </Appbar.Header>
  );
}
