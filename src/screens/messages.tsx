// Messages to the admin. Every message is kept on the phone whatever became of its
// send; replies are pulled once each time the page opens. MessageBox holds the list
// and the requests so they can be tested without rendering.

import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { Api } from '../data/api';
import { AuthService } from '../data/auth';
import { MESSAGE_MAX } from '../data/wire';
import { systemClock, type Clock } from '../platform/clock';
import { isObj, textOf, tryParse, type JsonObj } from '../platform/json';
import { useMessages } from '../platform/messages';
import { prefsHolder, type Prefs } from '../platform/prefs';
import { theme } from '../theme';
import { PageBg } from '../components/PageBg';
import { useFocusBorder } from '../components/useFocusBorder';
import { PrimaryButton } from '../components/PrimaryButton';
import { SoftCard } from '../components/SoftCard';
import { useModel, useVersion } from '../platform/useModel';
import { ReportStore, type ReportState } from '../data/reports';
import { REASON_TEXT } from '../components/ReportSheet';

export const MESSAGES_KEY = 'myMessages';
export const USER_NAME_KEY = 'userName';
export const SEND_FAILED = 'Server e pathano gelo na — local e rakha holo';
export const NO_SERVER_NOTE =
  'Server set kora nei. Message ta phone e save thakbe, kintu admin dekhbe na. tools/server/server chalu kore assets/olvarik-db.json er meta.syncUrl e address dao.';

/** The stored list, or undefined when the text is not a JSON list of objects. */
export function decodeMessages(text: string | undefined): JsonObj[] | undefined {
  if (text === undefined) return undefined;
  const v = tryParse(text);
  return Array.isArray(v) && v.every(isObj) ? (v as JsonObj[]) : undefined;
}

/** "2026-12-19T22:45:01.123" as "2026-12-19 22:45:01": date and time to the second. */
export function timeLine(at: unknown): string {
  const s = textOf(at).replace('T', ' ');
  const dot = s.indexOf('.');
  return dot < 0 ? s : s.slice(0, dot);
}

export interface MessageView {
  changed(): void;
  snack(text: string): void;
}

/** The messages on the phone, the compose text and the two server steps of the page. */
export class MessageBox {
  list: JsonObj[] = [];
  draft = '';
  sending = false;
  private _open = true;

  constructor(
    private readonly prefs: Prefs,
    private readonly api: Api,
    private readonly clock: Clock,
    private readonly view: MessageView,
    /** The signed-in student's name, which signs their messages. */
    private readonly signedInName: () => string | undefined = () => AuthService.instance.user?.name,
  ) {}

  /** The page went away: later replies change nothing and store nothing. */
  close() {
    this._open = false;
  }

  /** The draft as typed, cut at the length the server takes (a paste can run past the field's own limit). */
  setDraft(text: string) {
    this.draft = text.slice(0, MESSAGE_MAX);
    this.view.changed();
  }

  async load(): Promise<void> {
    const stored = decodeMessages(await this.prefs.getString(MESSAGES_KEY));
    if (!this._open) return;
    if (stored) {
      this.list = stored;
      this.view.changed();
    }
    await this.pullReplies();
  }

  async pullReplies(): Promise<void> {
    if (!this.api.enabled || this.list.length === 0) return;
    // A message kept from before the server gave secrets has none: only its account can still read it.
    const replies = await this.api.messageReplies(
      this.list.map((m) => ({ id: textOf(m.id), secret: textOf(m.secret) })),
    );
    if (!this._open || Object.keys(replies).length === 0) return;
    const has = (id: string) => Object.prototype.hasOwnProperty.call(replies, id);
    // A reply once received is kept, even if the server forgets it later.
    this.list = this.list.map((m) => (has(textOf(m.id)) ? { ...m, reply: replies[textOf(m.id)] } : m));
    this.view.changed();
    await this._save();
  }

  async _save(): Promise<void> {
    await this.prefs.setString(MESSAGES_KEY, JSON.stringify(this.list));
  }

  async send(): Promise<void> {
    const text = this.draft.trim();
    if (text === '' || this.sending) return;
    this.sending = true;
    this.view.changed();
    const user = this.signedInName()?.trim() || (await this.prefs.getString(USER_NAME_KEY))?.trim() || 'User';
    const record: JsonObj = {
      id: 'm' + Math.trunc(this.clock.now()),
      user,
      text,
      at: this.clock.localIso(),
      reply: '',
    };
    const sent = await this.api.sendMessage(textOf(record.id), text, user);
    const ok = sent !== undefined;
    // Leaving the page while sending keeps the message off the phone (the server may have it).
    if (!this._open) return;
    // The server files the message under its own id, and only the secret it answers with reads the reply.
    if (sent && sent.id !== '') Object.assign(record, { id: sent.id, secret: sent.secret });
    this.list = [...this.list, record];
    this.sending = false;
    this.draft = '';
    this.view.changed();
    await this._save();
    if (!ok && this.api.enabled && this._open) this.view.snack(SEND_FAILED);
  }
}

export interface MessagesScreenProps {
  api?: Api;
  prefs?: Prefs;
  clock?: Clock;
  reports?: ReportStore;
}

/** How a report's state reads under the messages. */
export const REPORT_STATE_TEXT: Record<ReportState, string> = {
  unsent: 'Pathano baki — net ele jabe',
  open: 'Admin dekhbe',
  fixed: 'Thik kora hoyeche',
  removed: 'Question ta sorano hoyeche',
};

/** The student's reports of wrong questions, newest first, each with what became of it. */
function ReportList({ store }: { store: ReportStore }) {
  useVersion(store);
  useEffect(() => {
    void store.refresh();
  }, [store]);
  if (store.list.length === 0) return null;
  return (
    <>
      <Text testID="report-count" style={styles.count}>{`Question report · ${store.list.length}`}</Text>
      {[...store.list].reverse().map((r, i) => (
        <SoftCard key={`${r.id}-${r.at}-${i}`} style={styles.card} testID="report-card">
          <Text style={styles.text} numberOfLines={3}>
            {r.body.question.q}
          </Text>
          <Text style={styles.time}>{`${r.body.chapter} · ${REASON_TEXT[r.body.reason]}`}</Text>
          <Text
            testID="report-state"
            style={r.state === 'fixed' || r.state === 'removed' ? styles.reply : styles.waiting}
          >
            {REPORT_STATE_TEXT[r.state]}
          </Text>
        </SoftCard>
      ))}
    </>
  );
}

export function MessagesScreen({
  api = Api.instance,
  prefs = prefsHolder.get(),
  clock = systemClock,
  reports = ReportStore.instance,
}: MessagesScreenProps) {
  const { messenger, bar } = useMessages(clock);
  const box = useModel(
    (changed) => new MessageBox(prefs, api, clock, { changed, snack: (t) => messenger.show(t) }),
  );

  useEffect(() => {
    void box.load();
  }, [box]);

  const focus = useFocusBorder();
  const newestFirst = [...box.list].reverse();
  return (
    <PageBg testID="messages-screen">
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {!api.enabled && (
          <View testID="no-server-note" style={styles.note}>
            <Text style={styles.noteText}>{NO_SERVER_NOTE}</Text>
          </View>
        )}
        <SoftCard style={styles.card}>
          <TextInput
            testID="message-input"
            accessibilityLabel="Message"
            placeholder="Ki bolte chan likho…"
            placeholderTextColor={theme.colors.grey}
            multiline
            numberOfLines={3}
            value={box.draft}
            maxLength={MESSAGE_MAX}
            onChangeText={(t) => box.setDraft(t)}
            {...focus.handlers}
            style={[styles.input, focus.focusStyle]}
          />
          <Text
            testID="message-length"
            style={[styles.length, box.draft.length >= MESSAGE_MAX && styles.lengthFull]}
          >{`${box.draft.length} / ${MESSAGE_MAX}`}</Text>
          <PrimaryButton
            testID="message-send"
            label={box.sending ? '...' : 'Pathao'}
            disabled={box.sending}
            onPress={() => void box.send()}
            style={styles.send}
          />
        </SoftCard>
        <Text testID="message-count" style={styles.count}>{`Message · ${box.list.length}`}</Text>
        {newestFirst.map((m, i) => {
          const reply = textOf(m.reply);
          return (
            <SoftCard key={`${textOf(m.id)}-${i}`} style={styles.card} testID="message-card">
              <Text style={styles.text}>{textOf(m.text)}</Text>
              <Text style={styles.time}>{timeLine(m.at)}</Text>
              {reply !== '' ? (
                <Text style={styles.reply}>{`Admin: ${reply}`}</Text>
              ) : (
                <Text style={styles.waiting}>Reply er opekkhay</Text>
              )}
            </SoftCard>
          );
        })}
        <ReportList store={reports} />
      </ScrollView>
      {bar}
    </PageBg>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, paddingBottom: 32 },
  note: {
    backgroundColor: '#FFF4E5',
    borderColor: '#FCD9A8',
    borderWidth: 1,
    borderRadius: theme.radius.card,
    padding: 14,
    marginBottom: 12,
  },
  noteText: { color: '#9A5B00', fontSize: 13, lineHeight: 19 },
  card: { marginBottom: 12 },
  input: {
    minHeight: 72,
    maxHeight: 96,
    backgroundColor: theme.input.fill,
    borderColor: theme.input.border,
    borderWidth: 1,
    borderRadius: theme.input.radius,
    padding: 12,
    fontSize: 15,
    color: theme.colors.text,
    textAlignVertical: 'top',
  },
  send: { marginTop: 10 },
  length: { marginTop: 6, fontSize: 12, color: theme.colors.grey, textAlign: 'right' },
  lengthFull: { color: theme.colors.danger, fontWeight: '700' },
  count: { fontSize: 12, color: theme.colors.grey, marginBottom: 8, marginLeft: 4 },
  text: { fontSize: 15, fontWeight: '700', color: theme.colors.text },
  time: { marginTop: 4, fontSize: 12, color: theme.colors.grey },
  reply: { marginTop: 8, fontSize: 14, color: theme.colors.success },
  waiting: { marginTop: 8, fontSize: 13, color: theme.colors.grey },
});
