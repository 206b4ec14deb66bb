// A competitive exam's subjects: the catalogue's own subjects merged with those added on
// the server, each opening the shared chapter list filed under "exam:" + the exam name.

import { useState } from 'react';

import { AppDb } from '../data/db';
import { L } from '../l10n';
import { isObj, textOf } from '../platform/json';
import { useMessages } from '../platform/messages';
import { useNav } from '../platform/nav';
import { useAiPick } from '../shared/aiPickSheet';
import { AiEmpty } from '../components/EmptyState';
import { ListRow, Page, RowList } from '../components/list';
import { usePageHeader } from '../components/pageHeader';
import { useLang } from '../components/useLang';
import { useOnCatalogChange, withShown } from '../components/useCatalog';

export { mergedChapters } from '../data/db';

/** Opened with the exam's name (from the page address) or, as the tests do, its catalogue record. */
export function ExamSubjectsScreen({ exam: record, examName }: { exam?: unknown; examName?: string }) {
  useLang();
  const nav = useNav();
  const { messenger, bar } = useMessages();
  const { busy, run, sheet } = useAiPick(messenger);
  const [exam] = useState(
    () => record ?? AppDb.instance.exams.find((e) => e.n === examName) ?? { n: examName },
  );
  const _examName = textOf(isObj(exam) ? exam.n : undefined);
  // The exam's name, not an id: two exams of one name share their server chapters.
  const _board = `exam:${_examName}`;
  const [_subs, setSubs] = useState(() => AppDb.instance.examSubjects(exam));
  useOnCatalogChange(() => setSubs((shown) => withShown(AppDb.instance.examSubjects(exam), shown)));

  const _ai = () =>
    run({
      board: _board,
      existing: _subs.map((s) => s.n),
      kind: 'subjects',
      after: () => setSubs(AppDb.instance.examSubjects(exam)),
    });

  usePageHeader(_examName, { tooltip: 'AI diye notun subject ano', busy, onPress: _ai });

  return (
    <Page bar={bar}>
      <RowList
        data={_subs}
        empty={<AiEmpty label="AI diye subject ano" onAction={_ai} busy={busy} />}
        row={(s, i) => {
          const chapters = AppDb.instance.chaptersFor(_board, '', s.n, '', '');
          return (
            <ListRow
              testID={`row-${i}`}
              title={s.n}
              subtitle={`${chapters.length} ${L.t('chapters')}`}
              onPress={() =>
                nav.push('Chapters', {
                  title: s.n,
                  subject: s.n,
                  board: _board,
                  cls: '',
                  sem: '',
                  paper: '',
                })
              }
            />
          );
        }}
      />
      {sheet}
    </Page>
  );
}
