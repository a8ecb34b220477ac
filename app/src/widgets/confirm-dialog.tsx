import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from 'react-native';

import { palette } from '@/theme/palette';

import { AppText } from './text';

interface ConfirmDialogProps {
  visible: boolean;
  /** The question, in full: what happens when the learner confirms. */
  message: string;
  confirmLabel: string;
  /** What the confirm button reads while the action runs. */
  busyLabel: string;
  /** An action that cannot be undone: the confirm button is drawn in the danger colour. */
  destructive?: boolean;
  /** The action is running: both buttons are disabled and the dialog cannot be dismissed. */
  busy?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  testID?: string;
}

/**
 * A modal question with "Cancel" and a confirm button, over a scrim. Android's back and the web's
 * Escape cancel it, as the scrim does; the toolkit's modal keeps the focus inside it on the web
 * and marks it as a dialog for assistive technology.
 */
export function ConfirmDialog({
  visible,
  message,
  confirmLabel,
  busyLabel,
  destructive,
  busy = false,
  onConfirm,
  onCancel,
  testID,
}: ConfirmDialogProps) {
  const cancel = () => {
    if (!busy) onCancel();
  };
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={cancel} statusBarTranslucent>
      <View style={styles.frame}>
        <Pressable style={StyleSheet.absoluteFill} onPress={cancel} accessible={false} testID={testID && `${testID}-scrim`}>
          <View style={styles.scrim} />
        </Pressable>
        <View style={styles.card} accessibilityViewIsModal role="alertdialog" aria-label={message} testID={testID}>
          <AppText style={styles.message}>{message}</AppText>
          <View style={styles.actions}>
            <DialogButton label="Cancel" onPress={cancel} disabled={busy} color={palette.accentText} testID={testID && `${testID}-cancel`} />
            <DialogButton
              label={busy ? busyLabel : confirmLabel}
              onPress={onConfirm}
              disabled={busy}
              busy={busy}
              color={destructive ? palette.danger : palette.accentText}
              testID={testID && `${testID}-confirm`}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

interface DialogButtonProps {
  label: string;
  onPress: () => void;
  disabled: boolean;
  busy?: boolean;
  color: string;
  testID?: string;
}

function DialogButton({ label, onPress, disabled, busy, color, testID }: DialogButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled, busy: !!busy }}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {busy ? <ActivityIndicator size="small" color={color} /> : null}
      <AppText style={[styles.buttonLabel, { color }, disabled && !busy && styles.disabled]}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scrim: { flex: 1, backgroundColor: 'rgba(15, 23, 42, 0.45)' },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: palette.surface,
    borderRadius: 24,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  message: { fontSize: 16, lineHeight: 24, color: palette.text },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 20 },
  // At least 48 by 48, the touch area of every control.
  button: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: 12,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  buttonLabel: { fontSize: 14, fontWeight: '700' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
});
