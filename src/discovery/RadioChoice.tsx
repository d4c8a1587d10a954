import { StyleSheet, View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { chosenRadio, radioChoiceOffered, switchRadio, type RadioChoice } from '../ble/radioChoice';

export const radioChoiceLabels: Record<RadioChoice, string> = {
  simulated: 'Simulated device',
  bluetooth: "This computer's Bluetooth",
};

export interface RadioChoiceControlProps {
  readonly current: RadioChoice;
  readonly onChoose: (choice: RadioChoice) => void;
}

/** The two radios of the web build, the one in use selected. */
export function RadioChoiceControl({ current, onChoose }: RadioChoiceControlProps) {
  return (
    <View style={styles.bar}>
      <SegmentedButtons
        value={current}
        onValueChange={(value) => {
          if (value !== current && (value === 'simulated' || value === 'bluetooth')) onChoose(value);
        }}
        buttons={(['simulated', 'bluetooth'] as const).map((choice) => ({
          value: choice,
          label: radioChoiceLabels[choice],
          icon: choice === 'bluetooth' ? 'bluetooth' : 'flask-outline',
        }))}
      />
    </View>
  );
}

/** Shown only where the browser has Web Bluetooth; a choice loads the page again on that radio. */
export function RadioChoiceBar() {
  if (!radioChoiceOffered()) return null;
  return <RadioChoiceControl current={chosenRadio()} onChoose={switchRadio} />;
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingVertical: 8 },
});
