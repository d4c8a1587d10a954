// Guards the radio choice: assistive technology hears which radio is in use, and only a change
// of choice loads the page again.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { RadioChoiceControl } from './RadioChoice';

test.each(['simulated', 'bluetooth'] as const)('with %s in use, only the other choice switches', (current) => {
  const onChoose = jest.fn();
  render(
    <PaperProvider>
      <RadioChoiceControl current={current} onChoose={onChoose} />
    </PaperProvider>,
  );
  const simulated = screen.getByRole('radio', { name: 'Simulated device' });
  const bluetooth = screen.getByRole('radio', { name: "This computer's Bluetooth" });
  const [inUse, other] = current === 'simulated' ? [simulated, bluetooth] : [bluetooth, simulated];
  expect(inUse).toBeChecked();
  expect(other).not.toBeChecked();

  fireEvent.press(inUse);
  expect(onChoose).not.toHaveBeenCalled();
  fireEvent.press(other);
  expect(onChoose).toHaveBeenCalledWith(current === 'simulated' ? 'bluetooth' : 'simulated');
});
