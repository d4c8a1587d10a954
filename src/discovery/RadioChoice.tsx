import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { pageRadio, radioChoiceOffered, switchRadio, type RadioChoice } from '../ble/radioChoice';

export const radioChoiceLabels: Record<RadioChoice, string> = {
  simulated: 'Simulated device',
  bluetooth: "This computer's Bluetooth",
};

const choices = ['simulated', 'bluetooth'] as const;

export interface RadioChoiceControlProps {
  readonly current: RadioChoice;
  readonly onChoose: (choice: RadioChoice) => void;
}

/**
 * The two radios of the web build as a radio group, the one in use checked; one row each, so the
 * labels fit a phone's width.
 */
export function RadioChoiceControl({ current, onChoose }: RadioChoiceControlProps) {
  const theme = useTheme();
  return (
    <View role="radiogroup" aria-label="Devices from" style={styles.group}>
      <Text variant="labelMedium" style={styles.caption}>
        Devices from
      </Text>
      {choices.map((choice) => {
        const checked = choice === current;
        return (
          <Pressable
            key={choice}
            role="radio"
            aria-checked={checked}
            aria-label={radioChoiceLabels[choice]}
            onPress={() => {
              if (!checked) onChoose(choice);
            }}
            style={styles.row}
          >
            <Icon
              source={checked ? 'radiobox-marked' : 'radiobox-blank'}
              size={22}
              color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
            />
            <Text variant="bodyLarge">{radioChoiceLabels[choice]}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** Shown only where the browser has Web Bluetooth; a choice loads the page again on that radio. */
export function RadioChoiceBar() {
  if (!radioChoiceOffered()) return null;
  return <RadioChoiceControl current={pageRadio()} onChoose={switchRadio} />;
}

const styles = StyleSheet.create({
  group: { paddingTop: 4, paddingBottom: 4 },
  caption: { paddingHorizontal: 16, paddingBottom: 2, opacity: 0.7 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, minHeight: 48 },
});
