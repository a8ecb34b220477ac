import { useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { Api, errorText } from '@/api/api-client';
import { monaSansFamily } from '@/theme/fonts';
import { palette } from '@/theme/palette';
import { FilledButton, TextButton } from '@/widgets/buttons';
import { useBackCloses, useModalKeys } from '@/widgets/modal-behaviour';
import { AppText } from '@/widgets/text';
import { useShown } from '@/widgets/use-shown';

interface ReportAnswerDialogProps {
  /** The question the answer was given to. */
  question: string;
  /** The line of the answer as the learner read it. */
  answer: string;
  onCancel: () => void;
  /** The academy has the report. */
  onSent: () => void;
}

/**
 * Asks for an optional reason and sends the report of one answer. It stays open when sending
 * fails, with the failure under the field, so the learner can try again or cancel.
 */
export function ReportAnswerDialog({ question, answer, onCancel, onSent }: ReportAnswerDialogProps) {
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const isShown = useShown();
  const card = useRef<View>(null);
  // Escape and the system back take back the report, not the whole chat under it. Opened after
  // the chat, its back handler runs first.
  useModalKeys(card, onCancel);
  useBackCloses(onCancel);

  const send = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await Api.reportAnswer(question, answer, reason);
      if (isShown()) onSent();
    } catch (error) {
      if (!isShown()) return;
      setFailure(errorText(error));
      setBusy(false);
    }
  };

  return (
    <View style={styles.layer}>
      <View ref={card} style={styles.card} role="dialog" aria-modal aria-label="Report answer" testID="report-dialog">
        <AppText style={styles.title} accessibilityRole="header">
          Report answer
        </AppText>
        <AppText style={styles.body}>
          Tell us what is wrong with this answer. The question and the answer are sent with your report.
        </AppText>
        <TextInput
          value={reason}
          onChangeText={setReason}
          placeholder="Reason (optional)"
          placeholderTextColor={palette.secondaryText}
          accessibilityLabel="Reason (optional)"
          multiline
          maxLength={500}
          editable={!busy}
          style={styles.input}
          testID="report-reason"
        />
        {failure ? (
          <AppText style={styles.failure} testID="report-failure">
            {failure}
          </AppText>
        ) : null}
        <View style={styles.actions}>
          <TextButton label="Cancel" onPress={onCancel} testID="report-cancel" />
          <FilledButton
            label={busy ? 'Sending…' : 'Send report'}
            onPress={() => void send()}
            disabled={busy}
            testID="report-send"
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(15, 23, 42, 0.25)',
  },
  card: {
    gap: 12,
    padding: 20,
    borderRadius: 20,
    backgroundColor: palette.surface,
    elevation: 8,
    shadowColor: '#0F172A',
    shadowOpacity: 0.18,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  title: { fontSize: 17, fontWeight: '700' },
  body: { fontSize: 14, lineHeight: 20, color: palette.secondaryText },
  input: {
    minHeight: 72,
    maxHeight: 140,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.background,
    color: palette.text,
    fontSize: 14,
    fontFamily: monaSansFamily(),
    textAlignVertical: 'top',
  },
  failure: { fontSize: 13, color: '#B91C1C' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
});
