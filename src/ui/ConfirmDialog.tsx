import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { touchTarget } from './touchTargets';
import { useEscapeKey } from './useEscapeKey';

export interface ConfirmDialogProps {
  readonly visible: boolean;
  readonly title?: string;
  readonly message: string | undefined;
  /** The answer that changes nothing: also a tap outside, Android's back and Escape. */
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
  readonly testID: string;
}

/** A question with two answers, kept to a readable width on wide windows. */
export const ConfirmDialog = memo(function ConfirmDialog({
  visible,
  title,
  message,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
  testID,
}: ConfirmDialogProps) {
  useEscapeKey(visible, onCancel);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} testID={testID} style={styles.dialog}>
        {title !== undefined && <Dialog.Title>{title}</Dialog.Title>}
        <Dialog.Content>
          <Text variant={title === undefined ? 'bodyLarge' : 'bodyMedium'}>{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} contentStyle={touchTarget.button}>
            {cancelLabel}
          </Button>
          <Button onPress={onConfirm} contentStyle={touchTarget.button}>
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
});

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: '90%', maxWidth: 560 },
});
