// The app's one bottom sheet: a modal panel rising from the bottom over a dimmed page. A tap on the dimmed
// part or the back key dismisses it. `testID` names the panel; its backdrop is `<testID>-backdrop`.

import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { theme, withAlpha } from '../theme';

export interface BottomSheetProps {
  visible?: boolean;
  onDismiss(): void;
  testID: string;
  /** May take the whole height (long lists); otherwise at most 85 % of it. */
  full?: boolean;
  /** A grab handle at the top, and the content in a scroll view that keeps the keyboard's taps. */
  form?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function BottomSheet({
  visible = true,
  onDismiss,
  testID,
  full = false,
  form = false,
  style,
  children,
}: BottomSheetProps) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.root}>
        <Pressable
          testID={`${testID}-backdrop`}
          style={styles.backdrop}
          onPress={onDismiss}
          accessibilityLabel="Close"
        />
        <View style={[styles.sheet, full && styles.full, style]} testID={testID}>
          {form ? (
            <>
              <View style={styles.handle} />
              <ScrollView keyboardShouldPersistTaps="handled">{children}</ScrollView>
            </>
          ) : (
            children
          )}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** A sheet's bottom line: a quiet way out on the left ("Cancel"), the sheet's own action on the right. */
export function SheetActions({
  cancelLabel,
  onCancel,
  children,
}: {
  cancelLabel: string;
  onCancel(): void;
  children: ReactNode;
}) {
  return (
    <View style={styles.actions}>
      <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
        <Text style={styles.cancelText}>{cancelLabel}</Text>
      </Pressable>
      {children}
    </View>
  );
}

/** A row of a sheet's list (an icon, then its text), as the tick list and the report reasons draw it. */
export const sheetStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  rowText: { flex: 1, fontSize: 15, color: theme.colors.text, fontFamily: theme.fontFamily },
});

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: withAlpha('#0F1533', 0.35) },
  sheet: {
    backgroundColor: theme.colors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 20,
    maxHeight: '85%',
  },
  full: { maxHeight: '100%' },
  handle: {
    alignSelf: 'center',
    width: 44,
    height: 5,
    borderRadius: 3,
    backgroundColor: '#D1D5DB',
    marginBottom: 14,
  },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 },
  cancel: { paddingVertical: 12, paddingHorizontal: 8 },
  cancelText: { fontSize: 15, fontWeight: '700', color: theme.colors.grey },
});
