import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * A list row that is not itself pressable: a title, a description and optional leading and
 * trailing content. (A list item without a press action announces itself, and every button in
 * it, as disabled to assistive technology.)
 */
export function DetailRow({
  title,
  description,
  left,
  right,
}: {
  title: string;
  description: string;
  left?: ReactNode;
  right?: ReactNode;
}) {
  return (
    <View style={styles.row}>
      {left}
      <View style={styles.texts}>
        <Text variant="bodyLarge">{title}</Text>
        <Text variant="bodyMedium" style={styles.description}>
          {description}
        </Text>
      </View>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 16, paddingRight: 8, minHeight: 64 },
  texts: { flex: 1, justifyContent: 'center' },
  description: { opacity: 0.75 },
});
