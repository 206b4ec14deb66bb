// The host's page: pick a chapter through the catalogue cascade, choose the room size and open the
// room on the server; the room screen then replaces this page.

import { useState } from 'react';
import { useMounted, useVersion } from '../../platform/useModel';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { Api } from '../../data/api';
import { AppDb } from '../../data/db';
import { L } from '../../l10n';
import { roomRefusalText, type FailureKind } from '../../data/failures';
import { textOf } from '../../platform/json';
import { useMessages } from '../../platform/messages';
import { useNav } from '../../platform/nav';
import { theme } from '../../theme';
import { PrimaryButton } from '../../components/PrimaryButton';
import {
  CreateForm,
  MESSAGES,
  PH_OPTS,
  SIZE_OPTS,
  STREAM_OPTS,
  type Choice as Step,
  type Opt,
} from '../../group/createForm';
import type { RoomArgs } from '../../group/room';
import { RoomSeats } from '../../group/seats';
import { Choice } from './ui';
import { LabeledInput } from '../../components/LabeledInput';
import { usePageHeader } from '../../components/pageHeader';

export { _colBoard } from '../../group/createForm';

const named = (list: string[]): Opt[] => list.map((n) => ({ id: n, n }));

/** Why no room opened: the network, the server's refusal in words, or an unreadable reply. */
export function createFailText(f: { kind: FailureKind; error: string }): string {
  if (f.kind === 'offline' || f.kind === 'timeout') return MESSAGES.offline;
  if (f.kind === 'refused' && f.error !== '')
    return roomRefusalText(f.error) ?? `Could not create the room: ${f.error}`;
  return MESSAGES.noRoom;
}

export function GroupCreateScreen({
  api = Api.instance,
  db = AppDb.instance,
  seats = RoomSeats.instance,
}: {
  api?: Api;
  db?: AppDb;
  seats?: RoomSeats;
}) {
  const nav = useNav();
  const { messenger, bar } = useMessages();
  const [f] = useState(() => new CreateForm(db));
  useVersion(f);
  const [name, setName] = useState('');
  const [typedChapter, setTypedChapter] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  usePageHeader('Create group');

  const choose = (step: Step) => (id: string) => {
    f.choose(step, id);
  };

  const _create = async () => {
    if (busy) return;
    const req = f.request(name, typedChapter, L.lang);
    if ('error' in req) return messenger.show(req.error);
    setBusy(true);
    const reply = await api.groupCreate(req.args);
    if (!mounted.current) return;
    setBusy(false);
    if (!reply.ok) return messenger.show(createFailText(reply));
    const code = textOf(reply.data.code);
    const id = textOf(reply.data.id);
    const secret = textOf(reply.data.secret);
    if (code === '' || id === '') return messenger.show(MESSAGES.noRoom);
    const a = req.args;
    const args: RoomArgs = {
      code,
      playerId: id,
      secret,
      isHost: true,
      sid: a.sid,
      title: a.chapter,
      size: a.size,
      name: a.host,
      board: a.board,
      cls: a.cls,
      subject: a.subject,
      chapter: a.chapter,
    };
    void seats.remember(args);
    nav.replace('GroupRoom', { code: args.code });
  };

  const uni = f.isUni;
  const subjects = f.subjects;
  const chapters = f.chapters;
  return (
    <>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <LabeledInput
          testID="create-name"
          label="Your name"
          maxLength={18}
          autoCapitalize="words"
          value={name}
          onChangeText={setName}
        />
        <Choice
          testID="create-state"
          label="State"
          options={f.stateOpts}
          value={f.selState}
          onChange={choose('state')}
        />
        <Choice
          testID="create-board"
          label="Board / University"
          options={f.boardOpts}
          value={f.selBoard}
          onChange={choose('board')}
        />
        {f.selBoard !== '' && (
          <Choice
            testID="create-cls"
            label={uni ? 'Course' : 'Class'}
            options={f.clsOpts}
            value={f.selCls}
            onChange={choose('cls')}
          />
        )}
        {f.showStream && (
          <Choice
            testID="create-stream"
            label="Stream"
            options={STREAM_OPTS}
            value={f.selStream}
            onChange={choose('stream')}
          />
        )}
        {uni && f.selCls !== '' && (
          <>
            <Choice
              testID="create-ph"
              label="Pass / Honours"
              options={PH_OPTS}
              value={f.selPh}
              onChange={choose('ph')}
            />
            <Choice
              testID="create-sem"
              label="Semester"
              options={f.semOpts}
              value={f.selSem}
              onChange={choose('sem')}
            />
          </>
        )}
        {f.subjectStepOpen && subjects.length === 0 && (
          <Text testID="create-no-papers" style={styles.amber}>
            Ei semester e ekhono paper nei — AI Fetch theke age paper ano
          </Text>
        )}
        {f.subjectStepOpen && (
          <Choice
            testID="create-subject"
            label={uni ? 'Paper / Subject' : 'Subject'}
            options={named(subjects)}
            value={f.selSubject}
            onChange={choose('subject')}
          />
        )}
        {f.selSubject !== '' && chapters.length > 0 && (
          <Choice
            testID="create-chapter"
            label="Chapter"
            options={named(chapters)}
            value={f.selChapter}
            onChange={choose('chapter')}
          />
        )}
        {f.selSubject !== '' && chapters.length === 0 && (
          <LabeledInput
            testID="create-chapter-name"
            label="Chapter name"
            maxLength={60}
            value={typedChapter}
            onChangeText={setTypedChapter}
          />
        )}
        <Choice
          testID="create-size"
          label="Players (including you)"
          options={SIZE_OPTS}
          value={String(f.size)}
          onChange={choose('size')}
        />
        <PrimaryButton
          testID="create-button"
          label="Create room"
          busy={busy}
          onPress={() => void _create()}
        />
        <Text style={styles.note}>
          You will get a 6-digit code. Share it — the room starts when all players have joined.
        </Text>
      </ScrollView>
      {bar}
    </>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 40 },
  amber: { color: '#B45309', fontSize: 13, marginBottom: 12 },
  note: { marginTop: 12, fontSize: 13, color: theme.colors.grey, textAlign: 'center' },
});
