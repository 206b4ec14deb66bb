// The room page's styles: its lobby, quiz and ranking share them.

import { StyleSheet } from 'react-native';

import { theme } from '../../theme';

export const roomStyles = StyleSheet.create({
  root: { flex: 1 },
  page: { padding: 16, paddingBottom: 40 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  centerBox: { alignItems: 'center', gap: 8 },
  centerText: { textAlign: 'center' },
  gap: { marginBottom: 14 },
  gapTop: { marginTop: 14 },
  grow: { flex: 1, fontSize: 15, color: theme.colors.text },
  grey: { fontSize: 14, color: theme.colors.grey },
  small: { fontSize: 12, color: theme.colors.grey },
  text: { fontSize: 15, color: theme.colors.text },
  bold: { fontSize: 16, fontWeight: '700', color: theme.colors.text },
  score: { fontSize: 30, fontWeight: '800', color: theme.colors.text },
  titleText: { fontSize: 17, fontWeight: '700', color: theme.colors.text },
  titleCode: { fontSize: 12, fontWeight: '800', letterSpacing: 2, color: theme.colors.grey },
  bigCode: { fontSize: 40, fontWeight: '800', letterSpacing: 10, color: theme.colors.text },
  rowBetween: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 10,
  },
  playerRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 8, borderRadius: 14 },
  avatar: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontWeight: '700', color: theme.colors.text },
  hostTag: {
    fontSize: 12,
    fontWeight: '700',
    color: theme.colors.accent,
    backgroundColor: theme.colors.accentTint,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    overflow: 'hidden',
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: '#FEF3C7',
    borderRadius: 14,
    padding: 12,
    marginBottom: 14,
  },
  bannerText: { flex: 1, color: '#92400E', fontSize: 14 },
  track: {
    height: 6,
    borderRadius: 3,
    backgroundColor: theme.colors.border,
    overflow: 'hidden',
    marginBottom: 10,
  },
  fill: { height: 6, backgroundColor: theme.colors.accent },
});
