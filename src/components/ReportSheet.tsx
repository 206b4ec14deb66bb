// "Question e bhul ache?": the link under an answered question and the sheet it opens, where the student
// picks what is wrong and may add a note. The sheet answers the reason and the note, or nothing when closed.

import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { REPORT_NOTE_MAX, REPORT_REASONS, type ReportReason } from '../data/wire';
import { MaterialCommunityIcons } from '../platform/icons';
import { theme } from '../theme';
import { BottomSheet, SheetActions, sheetStyles } from './BottomSheet';
import { LabeledInput } from './LabeledInput';
import { PrimaryButton } from './PrimaryButton';

export const REPORT_LINK = 'Question e bhul ache?';

/** How each reason reads on the sheet. */
export const REASON_TEXT: Record<ReportReason, string> = {
  key: 'Answer key bhul',
  explanation: 'Explanation bhul',
  unclear: 'Question bojha jachhe na',
  other: 'Onno kichu',
};

export function ReportLink({ onPress }: { onPress(): void }) {
  return (
    <Pressable accessibilityRole="link" testID="report-link" onPress={onPress} style={styles.link}>
      <MaterialCommunityIcons name="flag-outline" size={16} color={theme.colors.grey} />
      <Text style={styles.linkText}>{REPORT_LINK}</Text>
    </Pressable>
  );
}

export function ReportSheet({
  busy = false,
  onSend,
  onClose,
}: {
  busy?: boolean;
  onSend(reason: ReportReason, note: string): void;
  onClose(): void;
}) {
  const [reason, setReason] = useState<ReportReason | undefined>();
  const [note, setNote] = useState('');
  return (
    <BottomSheet testID="report-sheet" onDismiss={onClose} form style={styles.sheet}>
      <Text style={styles.title}>{REPORT_LINK}</Text>
      <Text style={styles.hint}>Ki bhul ache bolo — admin dekhe thik kore debe.</Text>
      <View accessibilityRole="radiogroup" style={styles.reasons}>
        {REPORT_REASONS.map((r) => (
          <Pressable
            key={r}
            testID={`report-reason-${r}`}
            accessibilityRole="radio"
            accessibilityLabel={REASON_TEXT[r]}
            aria-checked={reason === r}
            onPress={() => setReason(r)}
            style={sheetStyles.row}
          >
            <MaterialCommunityIcons
              name={reason === r ? 'radiobox-marked' : 'radiobox-blank'}
              size={22}
              color={reason === r ? theme.colors.accent : theme.colors.grey}
            />
            <Text style={sheetStyles.rowText}>{REASON_TEXT[r]}</Text>
          </Pressable>
        ))}
      </View>
      <LabeledInput
        label="Aro kichu bolte chao? (optional)"
        testID="report-note"
        value={note}
        maxLength={REPORT_NOTE_MAX}
        multiline
        onChangeText={(t) => setNote(t.slice(0, REPORT_NOTE_MAX))}
      />
      <SheetActions cancelLabel="Baad dao" onCancel={onClose}>
        <PrimaryButton
          testID="report-send"
          label="Pathao"
          icon="send"
          busy={busy}
          disabled={reason === undefined}
          onPress={() => reason && onSend(reason, note)}
        />
      </SheetActions>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  link: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', gap: 6, padding: 8 },
  linkText: { fontSize: 13, color: theme.colors.grey, textDecorationLine: 'underline' },
  sheet: { gap: 8 },
  title: { fontSize: 17, fontWeight: '700', color: theme.colors.text, fontFamily: theme.fontFamily },
  hint: { fontSize: 13, color: theme.colors.grey, fontFamily: theme.fontFamily, marginBottom: 4 },
  reasons: { marginBottom: 8 },
});
