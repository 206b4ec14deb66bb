// The school path (states -> boards -> classes -> subjects) and the chapter list that the school, college
// and exam paths share.

import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppDb } from '../data/db';
import { ChapterPacks } from '../data/packs';
import { L } from '../l10n';
import { textOf, textsOf } from '../platform/json';
import { useMessages } from '../platform/messages';
import { useNav } from '../platform/nav';
import { useAiPick } from '../shared/aiPickSheet';
import { theme } from '../theme';
import { AiEmpty } from '../components/EmptyState';
import { CentredText, EmptyView, ListRow, Page, RowList } from '../components/list';
import { usePageHeader } from '../components/pageHeader';
import { useLang } from '../components/useLang';
import { useCatalog, useOnCatalogChange, withShown } from '../components/useCatalog';
import { useProgress } from '../components/useProgress';
import { bestLine } from '../data/progress';
import { systemClock } from '../platform/clock';

// ---- school path ------------------------------------------------------------------------

export function SchoolStatesScreen() {
  useLang();
  const nav = useNav();
  usePageHeader(L.t('states'));
  const db = useCatalog();
  const states = db.states;
  return (
    <Page>
      <RowList
        data={states}
        row={(s, i) => (
          <ListRow
            testID={`row-${i}`}
            title={textOf(s.n)}
            // What the next page lists: the state's own school boards and the national ones, no universities.
            subtitle={`${db.schoolBoardsOf(textOf(s.id)).length} board`}
            onPress={() => nav.push('SchoolBoards', { stateId: textOf(s.id) })}
          />
        )}
      />
    </Page>
  );
}

export function SchoolBoardsScreen({ stateId = '' }: { stateId?: string }) {
  useLang();
  const nav = useNav();
  const db = useCatalog();
  usePageHeader(L.t('boards'));
  return (
    <Page>
      <RowList
        data={db.schoolBoardsOf(stateId)}
        empty={<CentredText text={L.t('noData')} />}
        row={(b, i) => (
          <ListRow
            testID={`row-${i}`}
            title={db.schoolBoardName(b)}
            subtitle={`${db.schoolClasses(b).length} class`}
            onPress={() => nav.push('SchoolClasses', { boardId: b })}
          />
        )}
      />
    </Page>
  );
}

export function SchoolClassesScreen({ boardId = '' }: { boardId?: string }) {
  useLang();
  const nav = useNav();
  const db = useCatalog();
  usePageHeader(db.schoolBoardName(boardId));
  const classes = db.schoolClasses(boardId);
  if (classes.length === 0) {
    return (
      <Page>
        <EmptyView
          icon="google-classroom"
          title="Ei board e class nei"
          message="Admin dashboard theke class add koro"
        />
      </Page>
    );
  }
  // Rows of three; the last row is padded with blanks so its tiles keep their width.
  const rows: (string | undefined)[][] = [];
  for (let i = 0; i < classes.length; i += 3) {
    const r: (string | undefined)[] = classes.slice(i, i + 3);
    while (r.length < 3) r.push(undefined);
    rows.push(r);
  }
  return (
    <Page>
      <ScrollView contentContainerStyle={styles.grid}>
        {rows.map((r, ri) => (
          <View key={ri} style={styles.gridRow} testID={`class-row-${ri}`}>
            {r.map((c, ci) =>
              c === undefined ? (
                <View key={ci} style={styles.tileSlot} />
              ) : (
                <Pressable
                  key={ci}
                  accessibilityRole="button"
                  testID={`class-tile-${c}`}
                  style={({ pressed }) => [styles.tileSlot, styles.tile, pressed && styles.rowPressed]}
                  onPress={() => nav.push('SchoolSubjects', { boardId, cls: c })}
                >
                  <Text style={styles.tileText}>{`${L.t('class')} ${c}`}</Text>
                </Pressable>
              ),
            )}
          </View>
        ))}
      </ScrollView>
    </Page>
  );
}

export function SchoolSubjectsScreen({ boardId = '', cls = '' }: { boardId?: string; cls?: string }) {
  useLang();
  const nav = useNav();
  const { messenger, bar } = useMessages();
  const { busy, run, sheet } = useAiPick(messenger);
  const [_subs, setSubs] = useState(() => AppDb.instance.schoolSubjects(boardId, cls));
  useOnCatalogChange(() => setSubs((shown) => withShown(AppDb.instance.schoolSubjects(boardId, cls), shown)));

  const _ai = () =>
    run({
      board: boardId,
      existing: _subs.map((s) => s.n),
      kind: 'subjects',
      names: { cls },
      after: () => setSubs(AppDb.instance.schoolSubjects(boardId, cls)),
    });

  usePageHeader(`${L.t('subjects')} · ${L.t('class')} ${cls}`, {
    tooltip: 'AI diye notun ano',
    busy,
    onPress: _ai,
  });

  return (
    <Page bar={bar}>
      <RowList
        data={_subs}
        empty={<AiEmpty label="AI diye ano" onAction={_ai} busy={busy} />}
        row={(s, i) => (
          <ListRow
            testID={`row-${i}`}
            title={s.n}
            subtitle={`${s.units.length} ${L.t('chapters')}`}
            onPress={() =>
              nav.push('Chapters', {
                title: s.n,
                subject: s.n,
                board: boardId,
                cls,
                sem: '',
                paper: '',
              })
            }
          />
        )}
      />
      {sheet}
    </Page>
  );
}

export interface ChaptersProps {
  title?: string;
  subject?: string;
  /** Read from the catalogue when not given (the page's address carries only which list it is). */
  chapters?: string[];
  board?: string;
  cls?: string;
  sem?: string;
  paper?: string;
}

export function ChaptersScreen({
  title = '',
  subject = '',
  chapters,
  board = '',
  cls = '',
  sem = '',
  paper = '',
}: ChaptersProps) {
  useLang();
  const nav = useNav();
  const progress = useProgress();
  const { messenger, bar } = useMessages();
  const { busy, run, sheet } = useAiPick(messenger);
  const [_list, setList] = useState(() =>
    chapters !== undefined ? textsOf(chapters) : AppDb.instance.chaptersFor(board, cls, subject, sem, paper),
  );
  // A sync brings the catalogue's list; names shown already (one just saved, say) stay.
  useOnCatalogChange(() => {
    if (chapters !== undefined) return;
    const fresh = AppDb.instance.chaptersFor(board, cls, subject, sem, paper);
    setList((shown) => [...fresh, ...shown.filter((n) => !fresh.includes(n))]);
  });
  // The chapters' own questions start to load now (in the browser, their own download), so a tapped
  // chapter's quiz finds them ready.
  useEffect(() => ChapterPacks.instance.prefetch({ board, cls, subject }, L.lang), [board, cls, subject]);

  const _ai = () =>
    run({
      board,
      existing: _list,
      kind: 'chapters',
      names: { cls, subject, sem, paper },
      after: (saved) => {
        if (!saved) return;
        setList((list) => {
          const next = [...list];
          for (const n of saved) if (!next.includes(n)) next.push(n);
          return next;
        });
      },
    });

  const canAi = board !== '';
  usePageHeader(title, canAi ? { tooltip: 'AI diye notun chapter ano', busy, onPress: _ai } : undefined);

  return (
    <Page bar={bar}>
      <RowList
        data={_list}
        empty={
          canAi ? (
            <AiEmpty label="AI diye ano" onAction={_ai} busy={busy} />
          ) : (
            <CentredText text="Ekhono database e kichu nei" />
          )
        }
        row={(c, i) => {
          // A chapter played before shows its best score and when; the others offer the quiz.
          const best = progress.best({ board, cls, subject, chapter: c });
          return (
            <ListRow
              testID={`row-${i}`}
              badge={String(i + 1)}
              title={c}
              subtitle={best ? bestLine(best, systemClock.now()) : L.t('quiz')}
              onPress={() => nav.push('Quiz', { subject, chapter: c, board, cls })}
            />
          );
        }}
      />
      {sheet}
    </Page>
  );
}

const styles = StyleSheet.create({
  rowPressed: { backgroundColor: theme.colors.accentTint },
  grid: { padding: 16, gap: 12 },
  gridRow: { flexDirection: 'row', gap: 12 },
  tileSlot: { flex: 1, aspectRatio: 1.1 },
  tile: {
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: theme.colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  tileText: { fontSize: 16, fontWeight: '800', color: theme.colors.text, textAlign: 'center' },
});
