// The room: lobby while players gather, the quiz while it runs, the ranking when it is over.
// State and timers live in GroupRoom (room.ts); this file only draws it.

import { MaterialCommunityIcons } from '../../platform/icons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, useWindowDimensions, View } from 'react-native';

import { Api } from '../../data/api';
import { L } from '../../l10n';
import { copyText } from '../../platform/clipboard';
import { textOf } from '../../platform/json';
import { systemClock } from '../../platform/clock';
import { useMessages } from '../../platform/messages';
import { useNav } from '../../platform/nav';
import { theme } from '../../theme';
import { PrimaryButton } from '../../components/PrimaryButton';
import { MistakeList, REVIEW_TITLE } from '../../components/MistakeList';
import { QuestionCard } from '../../components/QuestionCard';
import { SoftCard } from '../../components/SoftCard';
import { _buildQuestions } from '../../group/builder';
import { DEFAULT_TITLE, totalTimeText } from '../../group/protocol';
import { GroupRoom, type RoomArgs, type RoomDeps } from '../../group/room';
import { RoomSeats } from '../../group/seats';
import { useQuestionScroll } from '../../components/useQuestionScroll';
import { usePageHeader } from '../../components/pageHeader';
import { useModel } from '../../platform/useModel';
import { roomStyles as styles } from './roomStyles';

const GOLD = '#FFE8B0';
const GREY = '#F1F3F5';
const OWN = '#EEF1FF';

const defaultDeps = (): RoomDeps => ({
  api: Api.instance,
  clock: systemClock,
  build: (room) => _buildQuestions(room),
  copy: copyText,
});

/** Opened by the room's code alone (the page address); the seat this phone holds there is looked up. */
export type GroupRoomProps = Partial<RoomArgs> & {
  deps?: Partial<RoomDeps>;
  seats?: RoomSeats;
};

export function GroupRoomScreen(props: GroupRoomProps) {
  const { deps, seats = RoomSeats.instance, ...given } = props;
  const nav = useNav();
  const code = textOf(given.code);
  const [args, setArgs] = useState<RoomArgs | undefined>(() =>
    given.playerId ? (given as RoomArgs) : undefined,
  );
  useEffect(() => {
    if (args) return;
    let live = true;
    void seats.find(code).then((seat) => {
      if (!live) return;
      // No seat on this phone: joining is how to get one.
      if (seat) setArgs(seat);
      else nav.replace('GroupJoin', { code });
    });
    return () => {
      live = false;
    };
  }, [args, code, nav, seats]);
  if (!args) {
    return (
      <View style={styles.center} testID="room-finding">
        <ActivityIndicator color={theme.colors.accent} />
      </View>
    );
  }
  return <RoomView args={args} deps={deps} seats={seats} />;
}

function RoomView({ args, deps, seats }: { args: RoomArgs; deps?: Partial<RoomDeps>; seats: RoomSeats }) {
  const nav = useNav();
  const { messenger, bar } = useMessages(deps?.clock);
  // The room lives as long as the page (closed with it); messenger.show is stable for the page's clock.
  const r = useModel(
    (changed) => new GroupRoom(args, { ...defaultDeps(), ...deps }, changed, messenger.show),
  );

  useEffect(() => {
    r.open();
  }, [r]);
  // A room seen over is no longer offered on the home page.
  const over = r.phase === 'result';
  useEffect(() => {
    if (over) void seats.ended(args.code);
  }, [over, seats, args.code]);

  const title = args.title !== '' ? args.title : DEFAULT_TITLE;
  // The chapter's name can be long: it is cut to one line, and the code has a line of its own, so the
  // code stays readable in every room and at any width.
  usePageHeader(title, undefined, () => <RoomTitle title={title} code={args.code} />);

  let body: React.ReactNode;
  if (r.phase === 'connecting') body = <Connecting r={r} onBack={() => nav.goBack()} />;
  else if (r.phase === 'lobby') body = <Lobby r={r} />;
  else if (r.phase === 'live') body = <Live r={r} onBack={() => nav.goBack()} />;
  else body = <Result r={r} onHome={() => nav.popToTop()} />;
  return (
    <View style={styles.root}>
      {body}
      {bar}
    </View>
  );
}

function RoomTitle({ title, code }: { title: string; code: string }) {
  const { width } = useWindowDimensions();
  return (
    <View style={{ maxWidth: width - 72 }} testID="room-title">
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.titleText} accessibilityRole="header">
        {title}
      </Text>
      <Text testID="room-code-title" style={styles.titleCode}>
        Code {code}
      </Text>
    </View>
  );
}

function Connecting({ r, onBack }: { r: GroupRoom; onBack(): void }) {
  return (
    <View style={styles.center} testID="room-connecting">
      <ActivityIndicator color={theme.colors.accent} />
      <Text style={styles.grey}>{r.error ?? 'Connecting to the room…'}</Text>
      {r.error !== undefined && <PrimaryButton testID="room-go-back" label="Go back" onPress={onBack} />}
    </View>
  );
}

function ErrBanner({ r }: { r: GroupRoom }) {
  if (r.error === undefined) return null;
  return (
    <View style={styles.banner} testID="room-error">
      <MaterialCommunityIcons name="wifi-off" size={20} color="#92400E" />
      <Text style={styles.bannerText}>{r.error}</Text>
    </View>
  );
}

function Lobby({ r }: { r: GroupRoom }) {
  const a = r.args;
  const rec = r.room!;
  const count = r.playerCount;
  const size = r.roomSize;
  const full = count >= size;
  return (
    <ScrollView contentContainerStyle={styles.page} testID="room-lobby">
      <ErrBanner r={r} />
      <SoftCard style={styles.gap}>
        <View style={styles.centerBox}>
          <Text style={styles.grey}>Share this code</Text>
          <Text style={styles.bigCode} testID="room-code">
            {a.code}
          </Text>
          <PrimaryButton
            testID="room-copy"
            label="Copy code"
            icon="content-copy"
            onPress={() => void r.copyCode()}
          />
        </View>
      </SoftCard>
      <View style={styles.rowBetween}>
        <Text style={styles.bold} testID="room-count">
          Players {count} / {size}
        </Text>
        <Text style={styles.grey}>{a.isHost ? 'You are the host' : 'Host: ' + rec.host}</Text>
      </View>
      <SoftCard style={styles.gap} padding={8}>
        {rec.players.map((p, i) => (
          <View key={i} style={styles.playerRow} testID={`room-player-${i}`}>
            <View style={[styles.avatar, { backgroundColor: theme.colors.accentTint }]}>
              <Text style={styles.avatarText}>{p.name === '' ? '?' : p.name.charAt(0).toUpperCase()}</Text>
            </View>
            <Text style={styles.grow}>
              {p.name}
              {p.id !== undefined && p.id === a.playerId ? ' (you)' : ''}
            </Text>
            {p.id !== undefined && p.id === rec.hostId ? (
              <Text style={styles.hostTag}>Host</Text>
            ) : (
              <MaterialCommunityIcons name="check-circle" size={20} color={theme.colors.success} />
            )}
          </View>
        ))}
      </SoftCard>
      {a.isHost ? (
        <PrimaryButton
          testID="room-start"
          label={r.starting ? '' : full ? L.t('start') : 'Waiting for players…'}
          busy={r.starting}
          disabled={!r.canStart}
          onPress={() => void r.start()}
        />
      ) : (
        <Text style={[styles.grey, styles.centerText]}>Waiting for the host to start…</Text>
      )}
      <Text style={[styles.grey, styles.centerText, styles.gapTop]}>
        Everyone answers the same 10 questions.
      </Text>
    </ScrollView>
  );
}

function Live({ r, onBack }: { r: GroupRoom; onBack(): void }) {
  const list = r.questions;
  const scroll = useQuestionScroll(r.i, r.picked !== undefined);
  if (r.buildError !== undefined) {
    return (
      <View style={styles.center} testID="room-build-error">
        <MaterialCommunityIcons name="alert-circle-outline" size={40} color={theme.colors.danger} />
        <Text style={[styles.bold, styles.centerText]}>{r.buildError}</Text>
        <Text style={[styles.grey, styles.centerText]}>
          The ranking will still show here when the room is over.
        </Text>
        <PrimaryButton testID="room-go-back" label="Go back" onPress={onBack} />
      </View>
    );
  }
  if (list === undefined) {
    return (
      <View style={styles.center} testID="room-building">
        <ActivityIndicator color={theme.colors.accent} />
      </View>
    );
  }
  if (list.length === 0) {
    return (
      <View style={styles.center}>
        <Text style={styles.grey}>{L.t('noData')}</Text>
      </View>
    );
  }
  const count = list.length;
  if (r.finished) {
    return (
      <View style={styles.center} testID="room-submitted">
        <ActivityIndicator color={theme.colors.accent} />
        {/* "Submitted" only once the server has taken every answer and the finish. */}
        <Text style={styles.bold} testID="room-submitted-title">
          {r.sending ? 'Sending answers…' : 'Answers submitted'}
        </Text>
        <Text style={styles.text}>
          {r.correct} / {count} correct
        </Text>
        <Text style={styles.grey}>
          Waiting for other players… ({r.doneCount} / {r.playerCount})
        </Text>
      </View>
    );
  }
  const q = list[r.i];
  const picked = r.picked;
  return (
    <ScrollView ref={scroll} contentContainerStyle={styles.page} testID="room-live">
      <ErrBanner r={r} />
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${((r.i + 1) / count) * 100}%` }]} />
      </View>
      <View style={styles.rowBetween}>
        <Text style={styles.grey} testID="room-progress">
          {r.i + 1} / {count}
        </Text>
        <Text style={styles.grey}>{r.args.name}</Text>
      </View>
      <QuestionCard
        question={q}
        picked={picked}
        onPick={(i) => void r.answer(i)}
        testIDPrefix="room"
        questionTestID="room-question"
      />
      {picked !== undefined && (
        <>
          <PrimaryButton
            testID="room-next"
            label={L.t(r.i + 1 < count ? 'next' : 'finish')}
            onPress={() => r.next()}
          />
        </>
      )}
    </ScrollView>
  );
}

function Result({ r, onHome }: { r: GroupRoom; onHome(): void }) {
  const [reviewing, setReviewing] = useState(false);
  const rows = r.ranking;
  const missed = r.missed;
  if (reviewing) return <MistakeList missed={missed} onBack={() => setReviewing(false)} />;
  if (rows === undefined) {
    return (
      <View style={styles.center} testID="room-ranking-wait">
        <ActivityIndicator color={theme.colors.accent} />
        <Text style={styles.grey}>Calculating rank…</Text>
        <PrimaryButton testID="room-refresh" label="Refresh" onPress={() => void r.loadResult()} />
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.page} testID="room-result">
      <Text style={styles.score}>{L.t('score')}</Text>
      <Text style={[styles.grey, styles.gap]}>
        {r.correct} / {r.questions?.length ?? 10} correct
      </Text>
      <SoftCard style={styles.gap} padding={8}>
        {rows.map((row, i) => {
          const own = row.id !== undefined && row.id === r.args.playerId;
          return (
            <View
              key={i}
              style={[styles.playerRow, own && { backgroundColor: OWN }]}
              testID={`room-rank-${i}`}
            >
              <View style={[styles.avatar, { backgroundColor: i === 0 ? GOLD : GREY }]}>
                <Text style={styles.avatarText}>{i + 1}</Text>
              </View>
              <View style={styles.grow}>
                <Text style={own ? styles.bold : styles.text}>
                  {row.name}
                  {own ? ' (you)' : ''}
                </Text>
                <Text style={styles.small}>{totalTimeText(row.ms)}</Text>
              </View>
              <Text style={styles.bold}>{row.correct}</Text>
            </View>
          );
        })}
      </SoftCard>
      {missed.length > 0 && (
        <PrimaryButton
          testID="room-review"
          label={`${REVIEW_TITLE} (${missed.length})`}
          icon="alert-circle-outline"
          onPress={() => setReviewing(true)}
          style={styles.gap}
        />
      )}
      <PrimaryButton testID="room-home" label="Back to home" icon="home" onPress={onHome} />
    </ScrollView>
  );
}
