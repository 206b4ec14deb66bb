// The two bottom sheets of the AI MCQ flow: the language pick and the list of the AI's
// MCQs to keep. Each closes with its value, or undefined when cancelled or dismissed.

import { MaterialCommunityIcons } from '../../platform/icons';
import { useState } from 'react';
import { useVersion } from '../../platform/useModel';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Lang } from '../../data/db';
import { theme } from '../../theme';
import { BottomSheet } from '../../components/BottomSheet';
import { CheckList } from '../../components/CheckList';
import { McqSheetState } from '../../quiz/quizState';

export type OpenSheet =
  | { kind: 'lang'; langs: Lang[]; current: string; done(v: string | undefined): void }
  | { kind: 'mcq'; items: unknown[]; done(v: unknown[] | undefined): void };

/** Holds the one open sheet of a page and resolves its promise when it closes. */
export class SheetHost {
  current: OpenSheet | undefined;

  constructor(private readonly changed: () => void) {}

  ask<T>(make: (done: (v: T | undefined) => void) => OpenSheet): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.current = make(resolve);
      this.changed();
    });
  }

  close(value: unknown) {
    const open = this.current;
    if (!open) return;
    this.current = undefined;
    this.changed();
    (open.done as (v: unknown) => void)(value);
  }
}

export function LangSheet({
  langs,
  current,
  onClose,
}: {
  langs: Lang[];
  current: string;
  onClose(id: string | undefined): void;
}) {
  return (
    <BottomSheet style={styles.sheet} onDismiss={() => onClose(undefined)} testID="lang-sheet">
      <Text style={styles.title}>Koto bhashay MCQ chao?</Text>
      <ScrollView style={styles.list}>
        {langs.map((l, i) => (
          <Pressable
            key={`${i}:${l.id}`}
            testID={`lang-row-${l.id}`}
            accessibilityRole="button"
            accessibilityLabel={l.n}
            aria-selected={l.id === current}
            style={styles.row}
            onPress={() => onClose(l.id)}
          >
            <View style={styles.rowText}>
              <Text style={styles.rowTitle}>{l.n}</Text>
              <Text style={styles.rowSub}>{l.id}</Text>
            </View>
            {l.id === current && (
              <MaterialCommunityIcons
                testID="lang-current"
                name="check-circle"
                size={22}
                color={theme.colors.success}
              />
            )}
          </Pressable>
        ))}
      </ScrollView>
    </BottomSheet>
  );
}

function McqSheet({ items, onClose }: { items: unknown[]; onClose(chosen: unknown[] | undefined): void }) {
  // The tick flags live only while the sheet is open.
  const [state] = useState(() => new McqSheetState(items));
  useVersion(state);

  return (
    <BottomSheet style={styles.sheet} onDismiss={() => onClose(undefined)} full testID="mcq-sheet">
      <Text style={styles.title}>AI theke ja pelam</Text>
      <Text style={styles.hint}>
        Je gulo rakhte chao select koro. Save korle sob user ei question gulo pabe.
      </Text>
      <CheckList
        labels={items.map((item) => McqSheetState.label(item))}
        on={state.on}
        onToggle={(i) => state.toggle(i)}
        onCancel={() => onClose(undefined)}
        onSave={() => onClose(state.chosen())}
        rowTestID="mcq-row"
        saveTestID="mcq-save"
      />
    </BottomSheet>
  );
}

export { McqSheet as _McqSheet };

const styles = StyleSheet.create({
  sheet: { gap: 8 },
  title: { fontSize: 17, fontWeight: '700', color: theme.colors.text, fontFamily: theme.fontFamily },
  hint: { fontSize: 13, color: theme.colors.grey, fontFamily: theme.fontFamily },
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 15, color: theme.colors.text, fontFamily: theme.fontFamily },
  rowSub: { fontSize: 12, color: theme.colors.grey, fontFamily: theme.fontFamily },
});
