// Joining a room with the 6-digit code the host shared; the room screen then replaces this page.

import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { Api } from '../../data/api';
import { useMessages } from '../../platform/messages';
import { intOf, type JsonObj } from '../../platform/json';
import { NET_FAIL_TEXT, roomRefusalText, type FailureKind } from '../../data/failures';
import { useNav } from '../../platform/nav';
import { theme } from '../../theme';
import { PrimaryButton } from '../../components/PrimaryButton';
import { readJoinReply } from '../../group/protocol';
import type { RoomArgs } from '../../group/room';
import { RoomSeats } from '../../group/seats';
import { LabeledInput } from '../../components/LabeledInput';
import { usePageHeader } from '../../components/pageHeader';
import { useMounted } from '../../platform/useModel';

export const JOIN_FAILED =
  'Could not join. Check the code, or the room may be full / already started / server offline.';

/** A join refused for a while after too many wrong codes from this network. */
export const joinWaitText = (seconds: number) =>
  `Too many wrong codes from this network. Wait ${Math.max(1, seconds)} seconds, then try again.`;

/** Only the digits of what was typed or pasted, in their order. */
export const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

/** Why the phone got no seat: the network, a wait after wrong codes, the server's refusal in words. */
export function joinFailText(f: { kind: FailureKind; error: string; data?: JsonObj }): string {
  if (f.kind === 'offline' || f.kind === 'timeout') return NET_FAIL_TEXT;
  if (f.error === 'wait') return joinWaitText(intOf(f.data?.retryAfter));
  return (f.kind === 'refused' && roomRefusalText(f.error)) || JOIN_FAILED;
}

export function GroupJoinScreen({
  api = Api.instance,
  seats = RoomSeats.instance,
  code: given = '',
}: {
  api?: Api;
  seats?: RoomSeats;
  /** A room code to start from, as a room page with no seat on this phone passes it. */
  code?: string;
}) {
  const nav = useNav();
  const { messenger, bar } = useMessages();
  const [code, setCode] = useState(() => digitsOnly(String(given)).slice(0, 6));
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  usePageHeader('Join group');

  const _join = async () => {
    if (busy) return;
    const c = code.trim();
    const n = name.trim();
    if (c.length !== 6) return messenger.show('Enter the 6-digit code');
    if (n === '') return messenger.show('Please enter your name');
    setBusy(true);
    // A seat this phone already holds in the room is taken back, never a second one.
    const held = await seats.find(c);
    const reply = await api.groupJoin(c, n, held?.secret ?? '');
    if (!mounted.current) return;
    setBusy(false);
    if (!reply.ok) return messenger.show(joinFailText(reply));
    const joined = readJoinReply(reply.data);
    if (joined.id === '') return messenger.show('Could not join this room.');
    const args: RoomArgs = {
      code: c,
      playerId: joined.id,
      secret: joined.secret,
      // Back in a room this phone created, it is still the host.
      isHost: held !== undefined && held.playerId === joined.id && held.isHost,
      sid: joined.sid,
      title: joined.title,
      size: joined.size,
      name: held !== undefined && held.playerId === joined.id ? held.name : n,
      board: joined.board,
      cls: joined.cls,
      subject: joined.subject,
      chapter: joined.chapter,
    };
    void seats.remember(args);
    nav.replace('GroupRoom', { code: args.code });
  };

  return (
    <>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <LabeledInput
          testID="join-code"
          label="Room code"
          placeholder="000000"
          keyboardType="number-pad"
          maxLength={6}
          value={code}
          onChangeText={(t) => setCode(digitsOnly(t))}
          style={styles.code}
        />
        <LabeledInput
          testID="join-name"
          label="Your name"
          maxLength={18}
          autoCapitalize="words"
          value={name}
          onChangeText={setName}
        />
        <PrimaryButton testID="join-button" label="Join room" busy={busy} onPress={() => void _join()} />
      </ScrollView>
      {bar}
    </>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16 },
  code: {
    fontSize: 28,
    fontWeight: '800',
    letterSpacing: 8,
    textAlign: 'center',
    color: theme.colors.text,
  },
});
