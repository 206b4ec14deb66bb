// The pick sheet of the AI list pick, and the hook that gives a browsing page its
// AI button behaviour: one pick at a time, nothing changed after the page closed.

import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { L } from '../l10n';
import type { Messenger } from '../platform/messages';
import { theme } from '../theme';
import { BottomSheet } from '../components/BottomSheet';
import { CheckList } from '../components/CheckList';
import { aiPickAndSave, type AiKind, type AiPickNames, type AiPickServices } from './aiPick';
import { useMounted } from '../platform/useModel';

export interface PickSheetProps {
  items: string[];
  /** Ticked names in list order, or undefined for Cancel / back / a tap outside. */
  onClose(result: string[] | undefined): void;
}

/** Bottom sheet listing the AI's candidates, all ticked at first. */
function PickSheet({ items, onClose }: PickSheetProps) {
  const [_on, setOn] = useState<boolean[]>(() => items.map(() => true));
  const flip = (i: number) => setOn((on) => on.map((v, j) => (j === i ? !v : v)));

  return (
    <BottomSheet testID="pick-sheet" style={styles.sheet} onDismiss={() => onClose(undefined)}>
      <Text style={styles.title}>AI theke ja pelam</Text>
      <Text style={styles.hint}>
        Je gulo rakhte chao select koro. Save korle ei list sob user er jonno official hoye jabe.
      </Text>
      <CheckList
        labels={items}
        on={_on}
        onToggle={flip}
        onCancel={() => onClose(undefined)}
        onSave={() => onClose(items.filter((_, i) => _on[i]))}
        rowTestID="pick-row"
      />
    </BottomSheet>
  );
}

/** Lets a page open the pick sheet as a promise; a page that closes dismisses its open sheet. */
export function usePickSheet() {
  const [open, setOpen] = useState<{ items: string[]; done: (r: string[] | undefined) => void }>();
  const pending = useRef<((r: string[] | undefined) => void) | undefined>(undefined);

  useEffect(
    () => () => {
      pending.current?.(undefined);
      pending.current = undefined;
    },
    [],
  );

  const openSheet = useCallback(
    (items: string[]) =>
      new Promise<string[] | undefined>((resolve) => {
        pending.current?.(undefined);
        pending.current = resolve;
        setOpen({ items, done: resolve });
      }),
    [],
  );

  const sheet = open ? (
    <PickSheet
      items={open.items}
      onClose={(r) => {
        pending.current = undefined;
        setOpen(undefined);
        open.done(r);
      }}
    />
  ) : null;
  return { openSheet, sheet };
}

export type AiRun = {
  board: string;
  existing: string[];
  kind: AiKind;
  names?: AiPickNames;
  /** Runs after the pick, only while the page is still open. */
  after(saved: string[] | undefined): void;
};

/**
 * A page's AI button: `run` is ignored while a pick from this page is running, and the
 * page's `after` step is skipped when the pick ends after the page closed.
 */
export function useAiPick(messenger: Messenger, services?: () => AiPickServices) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMounted();
  const nav = useContext(NavigationContext);
  const { openSheet, sheet } = usePickSheet();

  const page = useMemo(
    () => ({
      messenger,
      openSheet,
      isShown: () => mounted.current && (nav ? nav.isFocused() : true),
    }),
    [messenger, openSheet, nav, mounted],
  );

  const run = useCallback(
    async (r: AiRun) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      let saved: string[] | undefined;
      try {
        saved = await aiPickAndSave(page, r.board, r.existing, r.kind, L.lang, r.names, services?.());
      } catch {
        saved = undefined;
      }
      busyRef.current = false;
      if (!mounted.current) return;
      setBusy(false);
      r.after(saved);
    },
    [page, services, mounted],
  );

  return { busy, run, sheet };
}

const styles = StyleSheet.create({
  sheet: { paddingBottom: 24 },
  title: { fontSize: 18, fontWeight: '800', color: theme.colors.text },
  hint: { marginTop: 6, marginBottom: 10, fontSize: 13, color: theme.colors.grey },
});
