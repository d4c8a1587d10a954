import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

/** The widest a screen's content gets: lines and rows stay readable, buttons near their labels. */
export const readableColumnWidth = 720;

/** Holds a screen in a column of readable width, centred on wide windows, full width on phones. */
export function ReadableColumn({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <View style={[styles.outside, { backgroundColor: theme.colors.background }]}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: {
    flex: 1,
    alignItems: 'center',
  },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: readableColumnWidth,
  },
});
