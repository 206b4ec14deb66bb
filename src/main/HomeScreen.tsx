// The home screen: a greeting and one card per way into the content, a way back into a group room this phone
// still has a seat in, and into the last chapter played. It reads the catalogue and the signed-in user on every
// render, and re-renders when the interface language, the seats or the plays change.

import type { ExamRec } from '../data/db';
import { MaterialCommunityIcons } from '../platform/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useContext, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AuthService } from '../data/auth';
import { AppDb } from '../data/db';
import type { RoomArgs } from '../group/room';
import { RoomSeats } from '../group/seats';
import { useLang } from '../components/useLang';
import { useCatalog } from '../components/useCatalog';
import { useProgress } from '../components/useProgress';
import { ShortcutCard } from '../components/ShortcutCard';
import { ProgressStore, type ProgressServer } from '../data/progress';
import { Api } from '../data/api';
import { L } from '../l10n';
import { useNav, type Nav } from '../platform/nav';
import { useVersion } from '../platform/useModel';
import { theme, type Gradient2, type IconName } from '../theme';
import { PageBg } from '../components/PageBg';
import { SoftCard } from '../components/SoftCard';
import { AppLogo, Tile3D } from '../components/tiles';

/** The user's first name for the greeting: trimmed, cut at the first space, else "Student". */
export function firstNameOf(name: string | undefined): string {
  const t = (name ?? '').trim();
  return t === '' ? 'Student' : t.split(' ')[0];
}

type Card = {
  key: string;
  title: string;
  subtitle: string;
  icon: IconName;
  colors: Gradient2;
  accent: string;
  go(nav: Nav): void;
};

const SCHOOL: Gradient2 = ['#60A5FA', '#2563EB'];
const COLLEGE: Gradient2 = ['#34D399', '#059669'];
const EXAM: Gradient2 = ['#FBBF24', '#F97316'];
const GROUP: Gradient2 = ['#FB7185', '#DC2626'];

function cardsOf(exams: readonly ExamRec[]): Card[] {
  return [
    {
      key: 'school',
      title: L.t('school'),
      subtitle: 'Class 1-12',
      icon: 'school',
      colors: SCHOOL,
      accent: SCHOOL[1],
      go: (nav) => nav.push('SchoolStates'),
    },
    {
      key: 'college',
      title: L.t('college'),
      subtitle: 'UG courses',
      icon: 'bank',
      colors: COLLEGE,
      accent: COLLEGE[1],
      go: (nav) => nav.push('CollegeStates'),
    },
    ...exams.map((exam, i): Card => ({
      key: `exam-${i}`,
      title: exam.n,
      subtitle: exam.tag,
      icon: 'medal',
      colors: EXAM,
      accent: EXAM[1],
      go: (nav) => nav.push('ExamSubjects', { examName: exam.n }),
    })),
    {
      key: 'group',
      title: 'Group Quiz',
      subtitle: 'Code diye bondhu der sathe',
      icon: 'account-group',
      colors: GROUP,
      accent: GROUP[1],
      go: (nav) => nav.push('Group'),
    },
  ];
}

function _card(c: Card, nav: Nav) {
  return (
    <SoftCard
      key={c.key}
      testID={`card-${c.key}`}
      accessibilityLabel={c.title}
      accent={c.accent}
      padding={14}
      style={styles.card}
      onPress={() => c.go(nav)}
    >
      <Tile3D icon={c.icon} colors={c.colors} size={46} accent={c.accent} />
      <View style={styles.cardSpace} />
      <Text style={styles.cardTitle} numberOfLines={1} ellipsizeMode="tail">
        {c.title}
      </Text>
      <Text style={styles.cardSub} numberOfLines={1} ellipsizeMode="tail">
        {c.subtitle}
      </Text>
    </SoftCard>
  );
}

/** The room this phone may still be playing in (the app restarted mid-room), once the seats are read. */
function useRoomToGoBackTo(seats: RoomSeats): RoomArgs | undefined {
  const version = useVersion(seats);
  const [room, setRoom] = useState<RoomArgs>();
  const shown = useRef<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void seats.live().then((r) => {
      // The same seat (or none, again) sets nothing, so nothing re-renders for it.
      if (!live || shown.current === r?.code) return;
      shown.current = r?.code;
      setRoom(r);
    });
    return () => {
      live = false;
    };
  }, [seats, version]);
  return room;
}

export function HomeScreen({
  seats = RoomSeats.instance,
  progress = ProgressStore.instance,
  server = Api.instance,
}: {
  seats?: RoomSeats;
  progress?: ProgressStore;
  /** Where a signed-in student's plays are kept for their other phones. */
  server?: ProgressServer;
}) {
  useLang();
  const nav = useNav();
  // Home opens after every sign-in: the account's plays from its other phones come in here.
  useEffect(() => {
    void progress.sync(server);
  }, [progress, server]);
  const back = useRoomToGoBackTo(seats);
  // The last chapter played, to go on with it.
  const last = useProgress(progress).last;
  // Read directly so the page works outside a SafeAreaProvider too (tests, first frame).
  const insets = useContext(SafeAreaInsetsContext);
  const cards = cardsOf(useCatalog().exams);
  const rows: Card[][] = [];
  for (let i = 0; i < cards.length; i += 2) rows.push(cards.slice(i, i + 2));

  return (
    <PageBg>
      <ScrollView contentContainerStyle={[styles.column, { paddingTop: (insets?.top ?? 0) + 16 }]}>
        <LinearGradient
          colors={['#4C1D95', '#6D28D9']}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.header}
        >
          <View style={styles.headerRow}>
            <AppLogo size={40} />
            <Text style={styles.appName}>Tesmora</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={L.t('profile')}
              testID="profile-button"
              style={styles.profile}
              onPress={() => nav.push('Profile')}
            >
              <MaterialCommunityIcons name="account" size={22} color="#FFFFFF" />
            </Pressable>
          </View>
          <Text style={styles.hello} testID="greeting">
            {'Hi, ' + firstNameOf(AuthService.instance.user?.name)}
          </Text>
          <Text style={styles.helloSub}>Aaj ki porbe? Niche theke bachho.</Text>
        </LinearGradient>

        {back && (
          <ShortcutCard
            testID="back-to-room"
            title="Back to your room"
            line={`Code ${back.code}${back.title !== '' ? ' · ' + back.title : ''}`}
            icon="account-group"
            colors={GROUP}
            onPress={() => nav.push('GroupRoom', { code: back.code })}
          />
        )}
        {last && (
          <ShortcutCard
            testID="continue"
            title={`Abar shuru koro: ${last.chapter}`}
            line={last.subject}
            icon="book-open-page-variant"
            colors={SCHOOL}
            onPress={() => nav.push('Chapters', AppDb.instance.chapterListOf(last))}
          />
        )}

        <View style={styles.titleRow}>
          <Text style={styles.sectionTitle}>Kothay porbe?</Text>
          <View style={styles.pill}>
            <Text style={styles.pillText} testID="option-count">{`${cards.length} ta option`}</Text>
          </View>
        </View>

        {rows.map((r, i) => (
          <View key={i} style={styles.gridRow}>
            {r.map((c) => _card(c, nav))}
            {r.length < 2 && <View style={styles.card} />}
          </View>
        ))}

        <SoftCard style={styles.info} padding={14}>
          <View style={styles.infoRow}>
            <Tile3D icon="lightning-bolt" colors={['#A78BFA', '#6D28D9']} size={36} />
            <Text style={styles.infoText}>
              Chapter, chapter e 10 ta MCQ. Answer dile sathe sathe thik/vul dekhbe, sesh e score.
            </Text>
          </View>
        </SoftCard>
      </ScrollView>
    </PageBg>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 16, paddingBottom: 32, gap: 14 },
  header: { borderRadius: 26, padding: 18, gap: 6 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 8 },
  appName: { flex: 1, color: '#FFFFFF', fontSize: 18, fontWeight: '800' },
  profile: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  hello: { color: '#FFFFFF', fontSize: 26, fontWeight: '800' },
  helloSub: { color: 'rgba(255,255,255,0.85)', fontSize: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  sectionTitle: { fontSize: 18, fontWeight: '800', color: theme.colors.text },
  pill: {
    backgroundColor: theme.colors.accentTint,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  pillText: { fontSize: 12, fontWeight: '700', color: theme.colors.accent },
  gridRow: { flexDirection: 'row', gap: 14 },
  card: { flex: 1 },
  cardSpace: { height: 18 },
  cardTitle: { fontSize: 16, fontWeight: '800', color: theme.colors.text },
  cardSub: { marginTop: 2, fontSize: 12, color: theme.colors.grey },
  info: { marginTop: 4 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  infoText: { flex: 1, fontSize: 13, color: theme.colors.text, lineHeight: 19 },
});
