// A one-line text field in the outlined look of the UI library's theme, on React Native's own
// input: the library's field brings its flat and outlined variants, their label animation and
// adornments, all for one filter box. The label stays on the border whatever is typed, so the
// box never loses what it asks for.
import { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

export interface TextFieldProps extends Pick<TextInputProps, 'value' | 'onChangeText' | 'autoCapitalize' | 'autoCorrect'> {
  /** Shown on the border and the field's accessible name. */
  readonly label: string;
  readonly style?: StyleProp<ViewStyle>;
}

// The label repeats the field's accessible name: screen readers hear it once, from the field.
const hidden =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);

/** An outlined field: 1 dp outline, 2 dp in the primary colour while focused, its label in the notch. */
export function TextField({ label, style, ...input }: TextFieldProps) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const { fontFamily, fontSize, fontWeight, letterSpacing } = theme.fonts.bodyLarge;
  return (
    <View style={[styles.field, style]}>
      <View
        pointerEvents="none"
        style={[
          styles.outline,
          focused
            ? { borderColor: theme.colors.primary, borderWidth: FOCUSED_BORDER }
            : { borderColor: theme.colors.outline, borderWidth: BORDER },
        ]}
      />
      <TextInput
        {...input}
        accessibilityLabel={label}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        selectionColor={theme.colors.primary}
        cursorColor={theme.colors.primary}
        underlineColorAndroid="transparent"
        style={[styles.input, { color: theme.colors.onSurface, fontFamily, fontSize, fontWeight, letterSpacing }]}
      />
      <View pointerEvents="none" style={styles.labelRow} {...hidden}>
        <Text
          numberOfLines={1}
          style={[
            styles.label,
            theme.fonts.bodySmall,
            { color: focused ? theme.colors.primary : theme.colors.onSurfaceVariant, backgroundColor: theme.colors.background },
          ]}
        >
          {label}
        </Text>
      </View>
    </View>
  );
}

const BORDER = 1;
const FOCUSED_BORDER = 2;
/** Room above the outline for the upper half of the label. */
const LABEL_OVERHANG = 8;
const HEIGHT = 56;

const styles = StyleSheet.create({
  field: { paddingTop: LABEL_OVERHANG },
  outline: { position: 'absolute', top: LABEL_OVERHANG, bottom: 0, start: 0, end: 0, borderRadius: 4 },
  // The outline shows focus; a browser's own focus ring around the input would draw a second box.
  input: { height: HEIGHT, paddingHorizontal: 16, paddingVertical: 0, outlineWidth: 0 },
  // On the border, as wide as its words: the background the field sits on hides the line behind it.
  labelRow: { position: 'absolute', top: 0, start: 12, end: 12, flexDirection: 'row' },
  label: { flexShrink: 1, paddingHorizontal: 4 },
});
