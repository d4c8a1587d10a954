import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { reloadToUpdate, useUpdateReady } from './serviceWorker';

/**
 * A line under every screen once a newer web build is ready: the page goes on with the version
 * it has until the user reloads (a transfer under way is never cut short by an update). Never
 * shown by a phone's app.
 */
export function UpdateReadyLine() {
  const ready = useUpdateReady();
  const theme = useTheme();
  const { bottom } = useSafeAreaInsets();
  if (!ready) return null;
  return (
    <View
      role="status"
      aria-live="polite"
      style={[styles.line, { backgroundColor: theme.colors.inverseSurface, paddingBottom: 4 + bottom }]}
    >
      <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.inverseOnSurface }]}>
        A new version is ready — reload
      </Text>
      <Button mode="text" textColor={theme.colors.inversePrimary} onPress={reloadToUpdate}>
        Reload
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 4,
    paddingLeft: 16,
    paddingRight: 8,
  },
  text: {
    flex: 1,
  },
});
