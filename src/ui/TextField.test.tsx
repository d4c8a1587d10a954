// Guards the text field: it is found and named by its label, what is typed reaches the screen,
// the label stays on the border once there is text (no placeholder that vanishes), screen readers
// hear the name once, and focus shows as the thicker outline in the theme's primary colour.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { TextField } from './TextField';

const label = 'Filter by serial or name';

function Field({ onChangeText }: { onChangeText?: (text: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <TextField
      label={label}
      value={value}
      onChangeText={(text) => {
        setValue(text);
        onChangeText?.(text);
      }}
    />
  );
}

function renderField(onChangeText?: (text: string) => void) {
  render(
    <PaperProvider theme={MD3LightTheme}>
      <Field onChangeText={onChangeText} />
    </PaperProvider>,
  );
}

/** The outline's border: the one view beside the input that draws one. */
function outline(): ViewStyle {
  const bordered = screen.UNSAFE_root.findAll(
    (node: { type: unknown; props: { style?: unknown } }) =>
      typeof node.type === 'string' && StyleSheet.flatten(node.props.style as ViewStyle)?.borderWidth !== undefined,
  );
  expect(bordered).toHaveLength(1);
  return StyleSheet.flatten(bordered[0].props.style as ViewStyle);
}

test('typed text reaches the screen and shows in the field; the label stays visible beside it', () => {
  const typed = jest.fn();
  renderField(typed);
  const input = screen.getByLabelText(label);
  expect(screen.getByText(label, { includeHiddenElements: true })).toBeOnTheScreen();

  fireEvent.changeText(input, 'F105');
  expect(typed).toHaveBeenCalledWith('F105');
  expect(screen.getByLabelText(label).props.value).toBe('F105');
  expect(screen.getByText(label, { includeHiddenElements: true })).toBeOnTheScreen();
});

test('screen readers hear the label once, as the name of the field', () => {
  renderField();
  expect(screen.getByLabelText(label)).toBeOnTheScreen();
  // The words on the border are there for the eye only.
  expect(screen.queryByText(label)).toBeNull();
});

const { outline: outlineColor, primary, onSurfaceVariant } = MD3LightTheme.colors;

test.each([
  { state: 'unfocused', events: [], width: 1, borderColor: outlineColor, labelColor: onSurfaceVariant },
  { state: 'focused', events: ['focus'], width: 2, borderColor: primary, labelColor: primary },
  { state: 'focused and left', events: ['focus', 'blur'], width: 1, borderColor: outlineColor, labelColor: onSurfaceVariant },
] as const)('$state: the outline is $width dp, the outline and label in the colours of that state', ({ events, width, borderColor, labelColor }) => {
  renderField();
  for (const event of events) fireEvent(screen.getByLabelText(label), event);
  expect(outline()).toMatchObject({ borderWidth: width, borderColor });
  expect(screen.getByText(label, { includeHiddenElements: true })).toHaveStyle({ color: labelColor });
});
