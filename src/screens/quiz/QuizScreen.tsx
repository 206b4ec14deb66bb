// The chapter quiz page: loading, load error, no questions (with the AI offer), one
// question at a time with its verdict, and the score. State and operations live in
// QuizScreenState; this file only draws them and hosts the two sheets.

import { MaterialCommunityIcons } from '../../platform/icons';
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useLayoutEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useQuestionScroll } from '../../components/useQuestionScroll';

import { L } from '../../l10n';
import { useLang } from '../../components/useLang';
import { useModel } from '../../platform/useModel';
import { textOf } from '../../platform/json';
import { useMessages } from '../../platform/messages';
import { NavContext } from '../../platform/nav';
import { theme } from '../../theme';
import { EmptyState } from '../../components/EmptyState';
import { PrimaryButton } from '../../components/PrimaryButton';
import { MistakeList, REVIEW_TITLE } from '../../components/MistakeList';
import { QuestionCard } from '../../components/QuestionCard';
import { ReportLink, ReportSheet } from '../../components/ReportSheet';
import { _McqSheet, LangSheet, SheetHost } from './quizSheets';
import {
  defaultQuizServices,
  QuizScreenState,
  type QuizArgs,
  type QuizServices,
  type QuizUi,
} from '../../quiz/quizState';

// The answer tints live with the question view; screens and tests still find them here.
export { RIGHT_TINT, WRONG_TINT } from '../../components/QuestionCard';

/**
 * Every argument may be missing, as the props are partial; the page turns each one into text
 * before it uses it.
 */
export interface QuizScreenProps extends Partial<QuizArgs> {
  /** The data layers; the app's singletons unless a test hands in its own. */
  services?: QuizServices;
}

/**
 * Connects a `QuizScreenState` to React: the state object decides which view is due, and this
 * component picks the matching body, title and sheets on each render. User actions go back as
 * method calls on `s`, so no quiz state is kept here.
 */
export function QuizScreen(props: QuizScreenProps) {
  const args: QuizArgs = {
    subject: textOf(props.subject),
    chapter: textOf(props.chapter),
    board: textOf(props.board),
    cls: textOf(props.cls),
  };
  // Read through `useContext` because `useNavigation` throws outside a navigator. Here the value
  // may be undefined, so each use below goes through `?.` and the page can still be drawn without
  // a title bar.
  const navigation = useContext(NavigationContext);
  const nav = useContext(NavContext);
  const { messenger, bar } = useMessages();
  useLang();
  // The state and the sheet host are made together and share one `changed` callback, so a change
  // in either reaches the page the same way. The factory uses `args` and `props.services` from the
  // render in which it runs.
  const { s, host } = useModel((changed) => {
    const host = new SheetHost(changed);
    const ui: QuizUi = {
      changed,
      message: (t) => messenger.show(t),
      // Opening a sheet is a question with a later answer: `ask` gets a builder that puts `done`
      // into the sheet's description, and the sheet's `onClose` below passes the chosen value to
      // `host.close`. The state can thus wait for a choice without knowing about components.
      langSheet: (langs, current) => host.ask<string>((done) => ({ kind: 'lang', langs, current, done })),
      mcqSheet: (items) => host.ask<unknown[]>((done) => ({ kind: 'mcq', items, done })),
    };
    const s = new QuizScreenState(args, props.services ?? defaultQuizServices(), ui);
    return {
      s,
      host,
      // The order matters: closing the host answers a waiting sheet with undefined, and the code
      // that waits for it should resume on a state that is already closed.
      close() {
        s.close();
        host.close(undefined); // a sheet left open by a closing page resolves as dismissed
      },
    };
  });
  // Runs after the first render is committed, and again only if `s` is a different object, so
  // ordinary redraws don't start another load.
  useEffect(() => s.open(), [s]);

  const view = s.view;
  const sheet = host.current;
  // Loading, error, empty and question views all keep the chapter as title; just the result and
  // the review have their own.
  const title = view === 'result' ? L.t('score') : view === 'review' ? REVIEW_TITLE : args.chapter;
  // Back from the review goes to the result, not out of the quiz.
  useEffect(
    () =>
      navigation?.addListener('beforeRemove', (e) => {
        // `closeReview` reports whether there was a review to close. If so, the removal is
        // cancelled and the result shows again; otherwise the stack goes on and the page closes.
        if (s.closeReview()) e.preventDefault();
      }),
    [navigation, s],
  );
  // A layout effect sets the title before the frame is painted, so the old title isn't seen above
  // the new view.
  useLayoutEffect(() => {
    navigation?.setOptions({ title });
  }, [navigation, title]);

  // The last branch takes every view not named before it. A new view value needs its own branch,
  // or it would land in `QuestionView`, which relies on a current question.
  let body;
  if (view === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="quiz-loading" size="large" color={theme.colors.accent} />
      </View>
    );
  } else if (view === 'error') {
    body = (
      <EmptyState
        testID="quiz-error"
        icon="wifi-off"
        title="Question load holo na"
        message="Internet check kore abar try koro"
        label="Abar try"
        onAction={() => s.retry()}
      />
    );
  } else if (view === 'empty') {
    // Nothing failed here, so there is no retry. The AI offer needs a board; with an empty one the
    // text stands alone.
    body = (
      <View style={styles.centre} testID="quiz-empty">
        <Text style={styles.noData}>{L.t('noData')}</Text>
        {args.board !== '' && (
          <PrimaryButton
            testID="quiz-ai"
            label="AI diye MCQ ano"
            icon="creation"
            busy={s.aiBusy}
            onPress={() => void s.aiMcq()}
          />
        )}
      </View>
    );
  } else if (view === 'review') {
    body = <MistakeList missed={s.missed} onBack={() => s.closeReview()} />;
  } else if (view === 'result') {
    body = <Result s={s} chapter={args.chapter} onChapters={() => nav?.goBack()} />;
  } else {
    body = <QuestionView s={s} />;
  }

  // The sheets follow the body and don't replace it, so the view below stays mounted while one is
  // open. The report sheet also checks the view, so it can't appear over the result or the review.
  return (
    <View style={styles.page} testID="quiz-screen">
      {body}
      {sheet?.kind === 'lang' && (
        <LangSheet langs={sheet.langs} current={sheet.current} onClose={(v) => host.close(v)} />
      )}
      {sheet?.kind === 'mcq' && <_McqSheet items={sheet.items} onClose={(v) => host.close(v)} />}
      {s.reporting && view === 'question' && (
        <ReportSheet
          busy={s.reportBusy}
          onSend={(reason, note) => void s.sendReport(reason, note)}
          onClose={() => s.closeReport()}
        />
      )}
      {bar}
    </View>
  );
}

/**
 * To be rendered only in the question view: the `!` on `s.current` is a promise to the type
 * checker, not a check at run time.
 */
function QuestionView({ s }: { s: QuizScreenState }) {
  const q = s.current!;
  const total = s.total;
  // Compared with undefined because 0 is a valid pick; a plain truth test would treat the first
  // option as unanswered.
  const answered = s.picked !== undefined;
  const scroll = useQuestionScroll(s.i, answered);
  // `s.i` counts from 0, so the bar and the position add 1: the first of 4 gives 25% and "1 / 4",
  // the last 100%. In the source note, `filter(Boolean)` drops the part that doesn't apply, so a
  // single note has no stray space.
  return (
    <ScrollView ref={scroll} contentContainerStyle={styles.column} testID="quiz-question">
      <View style={styles.track}>
        <View testID="quiz-progress" style={[styles.bar, { width: `${((s.i + 1) / total) * 100}%` }]} />
      </View>
      <Text style={styles.position} testID="quiz-position">
        {`${s.i + 1} / ${total}`}
      </Text>
      {(s.general || s.inEnglish) && (
        <Text style={styles.note} testID="quiz-source">
          {[s.general ? L.t('generalSet') : '', s.inEnglish ? L.t('inEnglish') : '']
            .filter(Boolean)
            .join(' ')}
        </Text>
      )}
      <QuestionCard
        question={q}
        picked={s.picked}
        onPick={(i) => s.pick(i)}
        testIDPrefix="quiz"
        questionTestID="quiz-text"
      />
      {s.canReport && <ReportLink onPress={() => s.openReport()} />}
      {answered && (
        <PrimaryButton
          testID="quiz-next"
          label={L.t(s.isLast ? 'finish' : 'next')}
          onPress={() => s.next()}
        />
      )}
    </ScrollView>
  );
}

/**
 * Most of the buttons depend on the finished set. Mistakes are tested with `> 0` because a bare 0
 * would be rendered as text outside a `Text`, which React Native rejects. The AI button also stays
 * while a request for a general set is running, even if `offerAi` is false by then, so its busy
 * state remains visible.
 */
function Result({ s, chapter, onChapters }: { s: QuizScreenState; chapter: string; onChapters(): void }) {
  return (
    <View style={styles.centre} testID="quiz-result">
      <Text style={styles.score} testID="quiz-score">
        {`${s.score} / ${s.total}`}
      </Text>
      <Text style={styles.chapter}>{chapter}</Text>
      {s.set?.revision && (
        <Text style={styles.note} testID="quiz-revision">
          Ei chapter er sob question sesh — purono question abar asche (revision).
        </Text>
      )}
      {s.missed.length > 0 && (
        <PrimaryButton
          testID="quiz-review"
          label={`${REVIEW_TITLE} (${s.missed.length})`}
          icon="alert-circle-outline"
          onPress={() => s.openReview()}
        />
      )}
      <PrimaryButton testID="quiz-again" label={L.t('tryAgain')} icon="refresh" onPress={() => s.restart()} />
      {(s.offerAi || (s.general && s.aiBusy)) && (
        <PrimaryButton
          testID="quiz-result-ai"
          label="AI diye MCQ ano"
          icon="creation"
          busy={s.aiBusy}
          onPress={() => void s.aiMcq()}
        />
      )}
      <Pressable
        accessibilityRole="button"
        testID="quiz-chapters"
        onPress={onChapters}
        style={styles.outlined}
      >
        <MaterialCommunityIcons name="format-list-bulleted" size={18} color={theme.colors.accent} />
        <Text style={styles.outlinedText}>{L.t('chapters')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `track` hides overflow so that the progress bar is clipped to its rounded ends. `centre` fills
 * the page to place its content in the middle, while `column` styles scroll content and grows with
 * it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  noData: { fontSize: 15, color: theme.colors.grey, textAlign: 'center', fontFamily: theme.fontFamily },
  column: { padding: 16, gap: 12 },
  track: { height: 6, borderRadius: 3, backgroundColor: theme.colors.accentSoft, overflow: 'hidden' },
  bar: { height: 6, borderRadius: 3, backgroundColor: theme.colors.accent },
  position: { fontSize: 12, color: theme.colors.grey, fontFamily: theme.fontFamily },
  score: { fontSize: 40, fontWeight: '700', color: theme.colors.text, fontFamily: theme.fontFamily },
  chapter: { fontSize: 16, color: theme.colors.text, fontFamily: theme.fontFamily },
  note: { fontSize: 12, color: theme.colors.grey, textAlign: 'center', fontFamily: theme.fontFamily },
  outlined: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 20,
    borderRadius: theme.button.radius,
    borderWidth: 1.5,
    borderColor: theme.colors.accent,
  },
  outlinedText: { color: theme.colors.accent, fontWeight: '700', fontSize: 15 },
});
