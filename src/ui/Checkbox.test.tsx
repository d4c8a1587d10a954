// Guards the checkbox: screen readers find it by its name as a checkbox in its state, a press asks
// for the change (and a disabled box asks for none), and the box drawn is the one its state says,
// in the theme's colour for that state.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { Checkbox } from './Checkbox';
import { iconPaths } from './iconPaths';

const { primary, onSurfaceVariant, onSurfaceDisabled } = MD3LightTheme.colors;

/** The shapes drawn, as the app's icon component is given them: path data and fill. */
function drawn(): { d: unknown; fill: unknown }[] {
  type Node = { props: { d?: unknown; fill?: unknown } };
  const shapes = screen.UNSAFE_root.findAll((node: Node) => typeof node.props.d === 'string' && typeof node.props.fill === 'string');
  return shapes.map((node: Node) => ({
    d: node.props.d,
    fill: node.props.fill,
  }));
}

test.each([
  { state: 'checked', checked: true, disabled: false, icon: 'checkbox-marked', color: primary },
  { state: 'unchecked', checked: false, disabled: false, icon: 'checkbox-blank-outline', color: onSurfaceVariant },
  { state: 'checked and disabled', checked: true, disabled: true, icon: 'checkbox-marked', color: onSurfaceDisabled },
  { state: 'unchecked and disabled', checked: false, disabled: true, icon: 'checkbox-blank-outline', color: onSurfaceDisabled },
] as const)('$state: announced so, draws $icon in its colour, and a press asks for the change only when enabled', ({ checked, disabled, icon, color }) => {
  const onPress = jest.fn();
  render(
    <PaperProvider theme={MD3LightTheme}>
      <Checkbox checked={checked} disabled={disabled} onPress={onPress} accessibilityLabel="Halvory F01 C4:6C:00:00:F1:01" />
    </PaperProvider>,
  );
  const box = screen.getByRole('checkbox', { name: 'Halvory F01 C4:6C:00:00:F1:01' });
  if (checked) expect(box).toBeChecked();
  else expect(box).not.toBeChecked();
  if (disabled) expect(box).toBeDisabled();
  else expect(box).toBeEnabled();
  expect(drawn()).toEqual([{ d: iconPaths[icon], fill: color }]);

  fireEvent.press(box);
  expect(onPress).toHaveBeenCalledTimes(disabled ? 0 : 1);
});
