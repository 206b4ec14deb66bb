// The profile page: who is signed in, the interface language, the pages it opens, logout and account deletion.
// The legal and ad-free pages it opens are in info.tsx.

import { MaterialCommunityIcons } from '../platform/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AuthService, type AuthUser } from '../data/auth';
import { failureLine } from '../data/failures';
import { AppDb } from '../data/db';
import { useNav } from '../platform/nav';
import { prefsHolder, type Prefs } from '../platform/prefs';
import { planOf } from './info';
import { ProgressCard } from './ProgressCard';
import type { ProgressStore } from '../data/progress';
import { L } from '../l10n';
import { theme, type Gradient2, type IconName } from '../theme';
import { Dialog, dialogStyles } from '../components/Dialog';
import { Dropdown } from '../components/Dropdown';
import { usePageHeader } from '../components/pageHeader';
import { useLang } from '../components/useLang';
import { PageBg } from '../components/PageBg';
import { SoftCard } from '../components/SoftCard';
import { Tile3D } from '../components/tiles';
import { useMounted } from '../platform/useModel';

/** The header's three lines for a user (or for nobody signed in). */
export function profileLines(user: AuthUser | undefined): { name: string; contact: string; pill: string } {
  const name = user && user.name.trim() !== '' ? user.name : 'Student';
  // The server keeps numbers with their country code ("+919876543210"); older records hold ten digits.
  const phone = user?.phone ?? '';
  const contact = user?.email
    ? user.email
    : phone !== ''
      ? phone.startsWith('+')
        ? phone
        : '+91 ' + phone
      : 'Guest';
  const m = user?.method ?? '';
  return { name, contact, pill: m === '' ? '' : m[0].toUpperCase() + m.slice(1) };
}

/** Sets the page title when the page sits in the navigator (tests render without one). */

const G = {
  violet: ['#7C3AED', '#A78BFA'] as Gradient2,
  amber: ['#F59E0B', '#FBBF24'] as Gradient2,
  teal: ['#0D9488', '#2DD4BF'] as Gradient2,
  indigo: ['#4F46E5', '#818CF8'] as Gradient2,
  rose: ['#E11D48', '#FB7185'] as Gradient2,
};

export interface ProfileScreenProps {
  auth?: AuthService;
  db?: AppDb;
  prefs?: Prefs;
  /** Where the quizzes played are kept; the phone's own store unless given. */
  progress?: ProgressStore;
}

export function ProfileScreen({
  auth = AuthService.instance,
  db = AppDb.instance,
  prefs = prefsHolder.get(),
  progress,
}: ProfileScreenProps) {
  const nav = useNav();
  useLang();
  usePageHeader(L.t('profile'));
  const [uses, setUses] = useState(0);
  const mounted = useMounted();

  useEffect(() => {
    void prefs.getInt('uses').then((n) => {
      if (mounted.current) setUses(n ?? 0);
    });
  }, [prefs, mounted]);

  // The ids offered by the catalogue; only used to decide what the drop-down shows as chosen.
  const _langIds = () => db.langs.map((l) => l.id);

  const _setLang = async (id: string) => {
    await prefs.setString('lang', id);
    if (!mounted.current) return;
    // The page follows through useLang, as every page does.
    L.setLang(id);
  };

  const _logout = async () => {
    await auth.logout();
    if (mounted.current) nav.resetTo('Auth');
  };

  // Deleting the account asks once more first; the server removes it with its sessions and messages.
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState('');
  const _deleteAccount = async () => {
    if (deleting) return;
    setDeleting(true);
    setDeleteError('');
    const reply = await auth.deleteAccount();
    if (!mounted.current) return;
    setDeleting(false);
    if (reply.ok === true) {
      setConfirmDelete(false);
      nav.resetTo('Auth');
    } else setDeleteError(failureLine(reply, PROFILE_TEXT.deleteFailed));
  };

  const { name, contact, pill } = profileLines(auth.user);
  const plan = planOf(db.meta);
  const langs = db.langs;
  // A language that the catalogue does not offer shows as English.
  const chosen = _langIds().includes(L.lang) ? L.lang : 'English';

  return (
    <PageBg testID="profile-screen">
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.header}>
          <LinearGradient
            colors={theme.gradients.header}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={[StyleSheet.absoluteFill, { borderRadius: theme.radius.card }]}
          />
          <View style={styles.avatar}>
            <MaterialCommunityIcons name="account" size={34} color="#FFFFFF" />
          </View>
          <View style={styles.who}>
            <Text testID="profile-name" style={styles.name} numberOfLines={1} ellipsizeMode="tail">
              {name}
            </Text>
            <Text testID="profile-contact" style={styles.contact} numberOfLines={1} ellipsizeMode="tail">
              {contact}
            </Text>
            {pill !== '' && (
              <View style={styles.pill}>
                <Text testID="profile-method" style={styles.pillText}>
                  {pill}
                </Text>
              </View>
            )}
          </View>
          <Pressable
            testID="profile-logout"
            accessibilityRole="button"
            accessibilityLabel="Logout"
            onPress={() => void _logout()}
            style={styles.logout}
          >
            <MaterialCommunityIcons name="logout" size={24} color="#FFFFFF" />
          </Pressable>
        </View>

        <ProgressCard progress={progress} db={db} />

        <SoftCard style={styles.card}>
          <View style={styles.row}>
            <Tile3D icon="translate" colors={G.indigo} size={40} />
            <Text style={styles.rowTitle}>{L.t('language')}</Text>
            <Dropdown
              look="pill"
              title={L.t('language')}
              testID="lang-dropdown"
              valueTestID="lang-chosen"
              optionTestID={(o) => `lang-${o.id}`}
              options={langs.map((l) => ({ id: l.id, label: l.n }))}
              value={chosen}
              onChange={(id) => void _setLang(id)}
            />
          </View>
        </SoftCard>

        <SoftCard style={styles.card} onPress={() => nav.push('AdFree')} testID="profile-plan">
          <View style={styles.row}>
            <Tile3D icon="crown" colors={G.amber} size={40} />
            <View style={styles.rowText}>
              <Text style={styles.rowTitle}>Ad-free pack</Text>
              <Text testID="profile-plan-line" style={styles.rowSub}>
                {`Rs ${plan.price} · ${plan.sets} set · proti set e 10 MCQ`}
              </Text>
            </View>
            <MaterialCommunityIcons name="chevron-right" size={24} color={theme.colors.grey} />
          </View>
        </SoftCard>

        <SoftCard style={styles.card}>
          <View style={styles.row}>
            <Tile3D icon="chart-line" colors={G.teal} size={40} />
            <View style={styles.rowText}>
              <Text style={styles.rowTitle}>App uses</Text>
              <Text testID="profile-uses" style={styles.rowSub}>{`${uses} bar app khulechen`}</Text>
            </View>
          </View>
        </SoftCard>

        <SoftCard style={styles.card} onPress={() => nav.push('Messages')} testID="profile-messages">
          <View style={styles.row}>
            <Tile3D icon="message-text-outline" colors={G.violet} size={40} />
            <View style={styles.rowText}>
              <Text style={styles.rowTitle}>Admin ke message</Text>
              <Text style={styles.rowSub}>Somossa ba prashna pathao</Text>
            </View>
            <MaterialCommunityIcons name="chevron-right" size={24} color={theme.colors.grey} />
          </View>
        </SoftCard>

        <SoftCard style={styles.card} padding={0}>
          <LegalRow
            icon="receipt"
            title={L.t('refund')}
            onPress={() => nav.push('Legal', { kind: 'refund' })}
          />
          <View style={styles.divider} />
          <LegalRow
            icon="file-document-outline"
            title={L.t('terms')}
            onPress={() => nav.push('Legal', { kind: 'terms' })}
          />
          <View style={styles.divider} />
          <LegalRow
            icon="shield-lock-outline"
            title={L.t('privacy')}
            onPress={() => nav.push('Legal', { kind: 'privacy' })}
          />
        </SoftCard>

        {auth.user?.token ? (
          <SoftCard style={styles.card} onPress={() => setConfirmDelete(true)} testID="profile-delete">
            <View style={styles.row}>
              <Tile3D icon="account-remove-outline" colors={G.rose} size={40} />
              <View style={styles.rowText}>
                <Text style={styles.rowTitle}>{PROFILE_TEXT.delete}</Text>
                <Text style={styles.rowSub}>{PROFILE_TEXT.deleteLine}</Text>
              </View>
            </View>
          </SoftCard>
        ) : null}

        <Text style={styles.footnote}>Tesmora · Created by Quenlark</Text>
      </ScrollView>
      <Dialog
        visible={confirmDelete}
        onDismiss={() => !deleting && setConfirmDelete(false)}
        testID="delete-dialog"
        title={`${PROFILE_TEXT.delete}?`}
        buttons={[
          { label: 'Na', testID: 'delete-no', disabled: deleting, onPress: () => setConfirmDelete(false) },
          {
            label: deleting ? 'Delete hocche…' : PROFILE_TEXT.deleteYes,
            testID: 'delete-yes',
            danger: true,
            disabled: deleting,
            onPress: () => void _deleteAccount(),
          },
        ]}
      >
        <Text style={dialogStyles.text}>{PROFILE_TEXT.deleteAsk}</Text>
        {deleteError !== '' && (
          <Text style={[dialogStyles.text, styles.deleteError]} testID="delete-error">
            {deleteError}
          </Text>
        )}
      </Dialog>
    </PageBg>
  );
}

/** One row of the legal card (`_legal`): icon, title and a small chevron. */
function LegalRow({ icon, title, onPress }: { icon: IconName; title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={styles.legalRow}
    >
      <Tile3D icon={icon} colors={G.rose} size={34} />
      <Text style={styles.rowTitle}>{title}</Text>
      <MaterialCommunityIcons name="chevron-right" size={20} color={theme.colors.grey} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, paddingBottom: 32 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 18,
    borderRadius: theme.radius.card,
    overflow: 'hidden',
    marginBottom: 14,
    gap: 14,
  },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  who: { flex: 1, gap: 2 },
  name: { color: '#FFFFFF', fontSize: 19, fontWeight: '800', fontFamily: theme.fontFamily },
  contact: { color: 'rgba(255,255,255,0.85)', fontSize: 13 },
  pill: {
    alignSelf: 'flex-start',
    marginTop: 4,
    paddingHorizontal: 10,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: 'rgba(255,255,255,0.22)',
  },
  pillText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  logout: { padding: 8 },
  card: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1 },
  rowTitle: {
    flex: 1,
    fontSize: 15,
    fontWeight: '700',
    color: theme.colors.text,
    fontFamily: theme.fontFamily,
  },
  rowSub: { marginTop: 2, fontSize: 13, color: theme.colors.grey },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: theme.colors.border, marginLeft: 62 },
  legalRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  footnote: { marginTop: 12, textAlign: 'center', fontSize: 12, color: theme.colors.grey },
  deleteError: { marginTop: 10, color: theme.colors.danger },
});

export const PROFILE_TEXT = {
  delete: 'Account delete koro',
  deleteLine: 'Account, tar login ar message server theke muche jabe',
  deleteAsk:
    'Tomar account, sob login ar admin ke pathano sob message server theke muche jabe. Ei phone theke logout hobe. Eta ar phirano jabe na.',
  deleteYes: 'Haan, delete koro',
  deleteFailed: 'Delete holo na: ',
} as const;
