// A list of lines to tick, each a checkbox row, with Cancel and "Save (n)" under it: the AI's proposals
// are shown this way, all ticked at first, and only the ticked ones are kept.

import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { MaterialCommunityIcons } from '../platform/icons';
import { theme } from '../theme';
import { PrimaryButton } from './PrimaryButton';
import { SheetActions, sheetStyles } from './BottomSheet';

export interface CheckListProps {
  labels: string[];
  on: boolean[];
  onToggle(index: number): void;
  onCancel(): void;
  onSave(): void;
  /** Each row's testID: `<rowTestID>-<index>`. */
  rowTestID: string;
  saveTestID?: string;
}

export function CheckList({ labels, on, onToggle, onCancel, onSave, rowTestID, saveTestID }: CheckListProps) {
  const count = on.filter(Boolean).length;
  return (
    <>
      <ScrollView style={styles.list}>
        {labels.map((text, i) => (
          <Pressable
            key={`${i}:${text}`}
            testID={`${rowTestID}-${i}`}
            accessibilityRole="checkbox"
            accessibilityLabel={text}
            aria-checked={on[i]}
            style={sheetStyles.row}
            onPress={() => onToggle(i)}
          >
            <MaterialCommunityIcons
              name={on[i] ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={24}
              color={on[i] ? theme.colors.accent : theme.colors.grey}
            />
            <Text style={sheetStyles.rowText}>{text}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <SheetActions cancelLabel="Cancel" onCancel={onCancel}>
        <PrimaryButton testID={saveTestID} label={`Save (${count})`} disabled={count < 1} onPress={onSave} />
      </SheetActions>
    </>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 0 },
});
