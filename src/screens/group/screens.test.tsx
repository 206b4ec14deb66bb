import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Api, type Delivery } from '../../data/api';
import { AppDb } from '../../data/db';
import { Question } from '../../data/quiz';
import { textAssets } from '../../platform/assets';
import { systemClock } from '../../platform/clock';
import { HttpError, type Http } from '../../platform/http';
import { NET_FAIL_TEXT } from '../../data/failures';
import type { JsonObj } from '../../platform/json';
import type { Nav } from '../../platform/nav';
import { onStack } from '../../testing/pageHarness';
import { GroupCreateScreen } from './GroupCreateScreen';
import { GroupJoinScreen, JOIN_FAILED, joinWaitText } from './GroupJoinScreen';
import { GroupRoomScreen } from './GroupRoomScreen';
import { GroupScreen } from './GroupScreen';
import type { RoomArgs, RoomDeps } from '../../group/room';
import { RoomSeats } from '../../group/seats';
import { memoryPrefs } from '../../platform/prefs';

type Move = [string, string, object?];
function fakeNav(): Nav & { moves: Move[] } {
  const moves: Move[] = [];
  return {
    moves,
    push: (...[r, p]) => void moves.push(['push', r, p]),
    replace: (...[r, p]) => void moves.push(['replace', r, p]),
    resetTo: (...[r, p]) => void moves.push(['resetTo', r, p]),
    popToTop: () => void moves.push(['popToTop', '']),
    goBack: () => void moves.push(['goBack', '']),
  };
}

/** An Api on a fake Http that answers every request with the next scripted reply and records the bodies. */
function scriptedApi(replies: [number, string][]) {
  const sent: { url: string; body?: string }[] = [];
  let release: (() => void) | undefined;
  const gate = { hold: false };
  const http: Http = async (req) => {
    sent.push({ url: req.url, body: req.body });
    if (gate.hold) await new Promise<void>((r) => (release = r));
    const [status, text] = replies.shift() ?? [500, ''];
    // No status: the exchange got no reply ("timeout" as the body says, else the network failed).
    if (status === 0) throw new HttpError(text === 'timeout' ? 'timeout' : 'Failed to fetch');
    return { status, contentType: 'application/json', text };
  };
  const api = new Api(http);
  api.configure('http://127.0.0.1:9');
  return { api, sent, gate, release: () => release?.() };
}

const flush = () => act(async () => {});

describe('GroupScreen', () => {
  it('without a server shows only the no-server card', () => {
    render(onStack(<GroupScreen api={new Api(async () => ({ status: 200, contentType: '', text: '' }))} />));
    expect(screen.getByText('Group quiz needs the sync server')).toBeTruthy();
    expect(screen.queryByText('Create a group')).toBeNull();
    expect(screen.queryByText('Join a group')).toBeNull();
  });

  it('with a server offers create and join', () => {
    const nav = fakeNav();
    render(onStack(<GroupScreen api={scriptedApi([]).api} />, nav));
    expect(screen.getByTestId('header-title').props.children).toBe('Group Quiz');
    fireEvent.press(screen.getByText('Create a group'));
    fireEvent.press(screen.getByText('Join a group'));
    expect(nav.moves).toEqual([
      ['push', 'GroupCreate', undefined],
      ['push', 'GroupJoin', undefined],
    ]);
    expect(screen.getByText(/Rank is by correct answers, then by total time\./)).toBeTruthy();
  });
});

describe('GroupJoinScreen', () => {
  function open(replies: [number, string][] = []) {
    const nav = fakeNav();
    const s = scriptedApi(replies);
    const seats = new RoomSeats(memoryPrefs(), systemClock);
    const view = render(onStack(<GroupJoinScreen api={s.api} seats={seats} />, nav));
    return { nav, ...s, view, seats };
  }

  it('keeps only the digits of what is typed or pasted', () => {
    open();
    fireEvent.changeText(screen.getByTestId('join-code'), ' 12a3-4 b5.6');
    expect(screen.getByTestId('join-code').props.value).toBe('123456');
  });

  it.each([
    ['12345', 'Asha', 'Enter the 6-digit code'],
    ['123456', '   ', 'Please enter your name'],
  ])('code %j and name %j: %s, nothing sent', async (code, name, message) => {
    const t = open();
    fireEvent.changeText(screen.getByTestId('join-code'), code);
    fireEvent.changeText(screen.getByTestId('join-name'), name);
    fireEvent.press(screen.getByTestId('join-button'));
    await flush();
    expect(screen.getByTestId('floating-message').props.children).toBe(message);
    expect(t.sent).toEqual([]);
  });

  it.each([
    [409, '{"error":"room full"}', 'This room is full.'],
    [409, '{"error":"room already started"}', 'This room has already started its quiz.'],
    [404, '{"error":"unknown room"}', 'No room has this code. Check it and try again.'],
    [400, '{"error":"name missing"}', JOIN_FAILED],
    [409, '{"error":"constructor"}', JOIN_FAILED],
    [502, '<html>Bad gateway</html>', JOIN_FAILED],
    [0, 'offline', NET_FAIL_TEXT],
    [0, 'timeout', NET_FAIL_TEXT],
    [200, '[]', JOIN_FAILED],
    [200, '{"room":{}}', 'Could not join this room.'],
    [429, '{"error":"wait","retryAfter":16}', joinWaitText(16)],
    [429, '{"error":"wait"}', 'Too many wrong codes from this network. Wait 1 seconds, then try again.'],
    [
      429,
      '{"error":"too many requests"}',
      'Too many tries from this network. Wait a minute, then try again.',
    ],
  ])('a %d reply %j says %j', async (status, body, message) => {
    const t = open([[status, body]]);
    fireEvent.changeText(screen.getByTestId('join-code'), '123456');
    fireEvent.changeText(screen.getByTestId('join-name'), 'Ravi');
    fireEvent.press(screen.getByTestId('join-button'));
    await flush();
    expect(screen.getByTestId('floating-message').props.children).toBe(message);
    expect(t.nav.moves).toEqual([]);
  });

  it('a join reply with "id" but no "room" opens the room with the defaults', async () => {
    const t = open([[200, '{"id":"p2"}']]);
    fireEvent.changeText(screen.getByTestId('join-code'), '123456');
    fireEvent.changeText(screen.getByTestId('join-name'), ' Ravi ');
    fireEvent.press(screen.getByTestId('join-button'));
    await flush();
    expect(JSON.parse(t.sent[0].body!)).toEqual({ code: '123456', name: 'Ravi' });
    // The page address carries only the code; the seat is kept on the phone.
    expect(t.nav.moves).toEqual([['replace', 'GroupRoom', { code: '123456' }]]);
    expect(await t.seats.find('123456')).toEqual({
      code: '123456',
      playerId: 'p2',
      secret: '',
      isHost: false,
      sid: 'science',
      title: 'Group Quiz',
      size: 10,
      name: 'Ravi',
      board: '',
      cls: '',
      subject: '',
      chapter: '',
    });
  });

  it('a room this phone already sits in is joined with its secret: the same seat, host and name kept', async () => {
    const t = open([[200, '{"id":"h1","secret":"s-h1","room":{"status":"live"}}']]);
    const held = {
      code: '482913',
      playerId: 'h1',
      secret: 's-h1',
      isHost: true,
      sid: 'science',
      title: 'Light',
      size: 2,
      name: 'Asha',
      board: 'cbse',
      cls: '10',
      subject: 'Science',
      chapter: 'Light',
    };
    await t.seats.remember(held);
    fireEvent.changeText(screen.getByTestId('join-code'), '482913');
    fireEvent.changeText(screen.getByTestId('join-name'), 'Someone');
    fireEvent.press(screen.getByTestId('join-button'));
    await flush();
    expect(JSON.parse(t.sent[0].body!)).toEqual({ code: '482913', name: 'Someone', secret: 's-h1' });
    expect(await t.seats.find('482913')).toMatchObject({ playerId: 'h1', isHost: true, name: 'Asha' });
    expect(t.nav.moves).toEqual([['replace', 'GroupRoom', { code: '482913' }]]);
  });

  it('starts from the code it was opened with', () => {
    const nav = fakeNav();
    render(onStack(<GroupJoinScreen api={scriptedApi([]).api} code="48a2913" />, nav));
    expect(screen.getByTestId('join-code').props.value).toBe('482913');
  });
});

describe('GroupCreateScreen', () => {
  function catalogue(): AppDb {
    const db = new AppDb(textAssets({}));
    db.fill(
      {
        school: { cbse: { '10': { sci: { n: 'Science', units: ['Light'] } } } },
        schoolNames: { cbse: 'CBSE' },
      },
      { states: [{ id: 'wb', n: 'West Bengal', b: [] }] },
    );
    return db;
  }
  function open(replies: [number, string][] = []) {
    const nav = fakeNav();
    const s = scriptedApi(replies);
    const seats = new RoomSeats(memoryPrefs(), systemClock);
    const view = render(onStack(<GroupCreateScreen api={s.api} db={catalogue()} seats={seats} />, nav));
    return { nav, ...s, view, seats };
  }
  const pick = (id: string, index: number) => {
    fireEvent.press(screen.getByTestId(id));
    fireEvent.press(screen.getByTestId(`${id}-opt-${index}`));
  };
  const fill = () => {
    fireEvent.changeText(screen.getByTestId('create-name'), ' Asha ');
    pick('create-board', 0);
    pick('create-cls', 0);
    pick('create-subject', 0);
    pick('create-chapter', 0);
  };

  it('starts with All India, 4 players and only the first choices', () => {
    open();
    expect(screen.getByTestId('create-state-value').props.children).toBe('All India (CBSE / ICSE / NIOS)');
    expect(screen.getByTestId('create-size-value').props.children).toBe('4');
    for (const id of [
      'create-cls',
      'create-stream',
      'create-ph',
      'create-sem',
      'create-subject',
      'create-chapter',
    ])
      expect(screen.queryByTestId(id)).toBeNull();
    expect(screen.getByTestId('create-button')).toBeTruthy();
  });

  it('opens the room with what it sent once the server gives a code and an id', async () => {
    const t = open([[200, '{"code":"482913","id":"h1","secret":"s-h1"}']]);
    fill();
    pick('create-size', 0);
    fireEvent.press(screen.getByTestId('create-button'));
    await flush();
    expect(JSON.parse(t.sent[0].body!)).toMatchObject({
      board: 'cbse',
      cls: '10',
      size: 2,
      host: 'Asha',
      title: 'Light',
    });
    expect(t.nav.moves).toEqual([['replace', 'GroupRoom', { code: '482913' }]]);
    expect(await t.seats.find('482913')).toEqual({
      code: '482913',
      playerId: 'h1',
      secret: 's-h1',
      isHost: true,
      sid: 'science',
      title: 'Light',
      size: 2,
      name: 'Asha',
      board: 'cbse',
      cls: '10',
      subject: 'Science',
      chapter: 'Light',
    });
  });

  it.each([
    // The server that answered is told apart from the one that could not be reached.
    [0, 'offline', 'Server not reachable. Check your internet and try again.'],
    [0, 'timeout', 'Server not reachable. Check your internet and try again.'],
    [500, '{}', 'Could not create the room. Try again.'],
    [502, '<html>Bad gateway</html>', 'Could not create the room. Try again.'],
    [
      429,
      '{"error":"too many requests"}',
      'Too many tries from this network. Wait a minute, then try again.',
    ],
    [400, '{"error":"host name missing"}', 'Could not create the room: host name missing'],
    [200, '{"code":"482913"}', 'Could not create the room. Try again.'],
    [200, '{"code":"","id":"h1"}', 'Could not create the room. Try again.'],
  ])('a %d reply %j says %j and stays', async (status, body, message) => {
    const t = open([[status, body]]);
    fill();
    fireEvent.press(screen.getByTestId('create-button'));
    await flush();
    expect(screen.getByTestId('floating-message').props.children).toBe(message);
    expect(t.nav.moves).toEqual([]);
    expect(screen.getByTestId('create-name').props.value).toBe(' Asha ');
  });

  it('a reply that arrives after the page closed opens nothing', async () => {
    const t = open([[200, '{"code":"482913","id":"h1","secret":"s-h1"}']]);
    t.gate.hold = true;
    fill();
    fireEvent.press(screen.getByTestId('create-button'));
    await flush();
    t.view.unmount();
    t.release();
    await flush();
    expect(t.nav.moves).toEqual([]);
  });
});

describe('GroupRoomScreen', () => {
  const ARGS: RoomArgs = {
    code: '123456',
    playerId: 'me',
    secret: 'my-secret',
    isHost: true,
    sid: 'science',
    title: 'Light',
    size: 2,
    name: 'Asha',
    board: '',
    cls: '',
    subject: '',
    chapter: '',
  };
  const QS = [
    new Question('Speed of light?', ['3e8 m/s', '1 m/s', '10 m/s'], 0, 'Fast.'),
    new Question('Unit of power?', ['W', 'J'], 0, ''),
  ];

  function open(first: JsonObj | undefined, args: Partial<RoomArgs> = {}) {
    const nav = fakeNav();
    const s = {
      state: first as JsonObj | undefined,
      rank: [] as unknown[],
      sent: [] as unknown[][],
      copied: [] as string[],
      /** What the server makes of answers and the finish. */
      delivery: 'taken' as Delivery,
    };
    const deps: Partial<RoomDeps> = {
      clock: systemClock,
      api: {
        groupState: async () => s.state,
        groupJoin: async () => ({ ok: false, kind: 'offline', error: '' }),
        groupStart: async (...a) => (s.sent.push(['start', ...a]), true),
        groupAnswer: async (...a) => (s.sent.push(['answer', ...a]), s.delivery),
        groupFinish: async (...a) => (s.sent.push(['finish', ...a]), s.delivery),
        groupResult: async () => s.rank,
      },
      build: async () => QS,
      copy: async (t) => (s.copied.push(t), true),
    };
    const view = render(onStack(<GroupRoomScreen {...ARGS} {...args} deps={deps} />, nav));
    return { nav, s, view };
  }
  const tick = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  const bg = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).backgroundColor;
  const host = { id: 'me', name: 'Asha' };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('an unreachable server: connecting, then after two failed polls the error and "Go back"', async () => {
    const t = open(undefined);
    await tick(0);
    expect(screen.getByText('Connecting to the room…')).toBeTruthy();
    expect(screen.queryByTestId('room-go-back')).toBeNull();
    await tick(2000);
    expect(screen.getByText('Server not reachable. Keep the internet on — retrying…')).toBeTruthy();
    fireEvent.press(screen.getByTestId('room-go-back'));
    expect(t.nav.moves).toEqual([['goBack', '']]);
    t.view.unmount();
  });

  it('a size-2 lobby enables start when the second player appears', async () => {
    const t = open({ status: 'waiting', players: [host], size: 2, hostId: 'me', host: 'Asha' });
    await tick(0);
    expect(screen.getByTestId('room-code').props.children).toBe('123456');
    expect(screen.getByText('You are the host')).toBeTruthy();
    expect(screen.getByText('Asha (you)')).toBeTruthy();
    expect(screen.getByText('Waiting for players…')).toBeTruthy();
    expect(screen.getByTestId('room-start').props.accessibilityState.disabled).toBe(true);
    t.s.state = { status: 'waiting', players: [host, { id: 'p2' }], size: 2, hostId: 'me' };
    await tick(2000);
    expect(screen.getByText('Players 2 / 2')).toBeTruthy();
    expect(screen.getByText('Player')).toBeTruthy();
    expect(screen.getByTestId('room-start').props.accessibilityState.disabled).toBe(false);
    expect(screen.getByText('Start')).toBeTruthy();
    fireEvent.press(screen.getByTestId('room-copy'));
    await tick(0);
    expect(t.s.copied).toEqual(['123456']);
    expect(screen.getByTestId('floating-message').props.children).toBe('Code 123456 copied');
    t.view.unmount();
  });

  it('a guest sees the host name and no start button', async () => {
    const t = open(
      { status: 'waiting', players: [host], host: 'Asha', hostId: 'me' },
      { isHost: false, playerId: 'p2' },
    );
    await tick(0);
    expect(screen.getByText('Host: Asha')).toBeTruthy();
    expect(screen.getByText('Host')).toBeTruthy();
    expect(screen.queryByTestId('room-start')).toBeNull();
    expect(screen.getByText('Waiting for the host to start…')).toBeTruthy();
    t.view.unmount();
  });

  it('plays: verdict after a tap, one answer per question, finish shows the wait with done counts', async () => {
    const t = open({ status: 'live', players: [host, { id: 'p2', done: true }] });
    await tick(0);
    expect(screen.getByText('1 / 2')).toBeTruthy();
    fireEvent.press(screen.getByTestId('room-option-1'));
    fireEvent.press(screen.getByTestId('room-option-0'));
    await tick(0);
    expect(screen.getByText('Wrong')).toBeTruthy();
    expect(screen.getByText('Fast.')).toBeTruthy();
    expect([0, 1, 2].map((i) => bg(`room-option-${i}`))).toEqual(['#E6F7EE', '#FDECEC', '#FFFFFF']);
    fireEvent.press(screen.getByText('Next question'));
    fireEvent.press(screen.getByTestId('room-option-0'));
    fireEvent.press(screen.getByText('Finish'));
    await tick(0);
    expect(t.s.sent.map((c) => [c[0], c[3], c[4]])).toEqual([
      ['answer', 0, 1],
      ['answer', 1, 0],
      ['finish', undefined, undefined],
    ]);
    expect(screen.getByText('Answers submitted')).toBeTruthy();
    expect(screen.getByText('1 / 2 correct')).toBeTruthy();
    expect(screen.getByText('Waiting for other players… (1 / 2)')).toBeTruthy();
    t.view.unmount();
  });

  it('the finished view says "Sending answers…" until the server has taken them all', async () => {
    const t = open({ status: 'live', players: [host, { id: 'p2' }] });
    await tick(0);
    t.s.delivery = 'later';
    fireEvent.press(screen.getByTestId('room-option-1'));
    fireEvent.press(screen.getByText('Next question'));
    fireEvent.press(screen.getByTestId('room-option-0'));
    fireEvent.press(screen.getByText('Finish'));
    await tick(0);
    expect(screen.getByTestId('room-submitted-title').props.children).toBe('Sending answers…');
    t.s.delivery = 'taken';
    await tick(2000);
    expect(screen.getByTestId('room-submitted-title').props.children).toBe('Answers submitted');
    // Every send stopped at the first answer; once the server is back they go in order, then the finish.
    expect(t.s.sent.map((c) => [c[0], c[3]]).slice(-3)).toEqual([
      ['answer', 0],
      ['answer', 1],
      ['finish', undefined],
    ]);
    expect(t.s.sent.filter((c) => c[0] !== 'answer' || c[3] !== 0).length).toBe(2);
    t.view.unmount();
  });

  it('shows the ranking: gold first, own row marked, times and missing counts', async () => {
    const t = open({ status: 'done' });
    t.s.rank = [
      { id: 'p2', name: 'Ravi', correct: 9, ms: 84210 },
      { id: 'me', name: 'Asha' },
    ];
    await tick(0);
    expect(screen.getByText('Score')).toBeTruthy();
    expect(screen.getByText('0 / 10 correct')).toBeTruthy();
    expect(screen.getByText('84.2s total')).toBeTruthy();
    expect(screen.getByText('0.0s total')).toBeTruthy();
    expect(screen.getByText('Asha (you)')).toBeTruthy();
    expect([bg('room-rank-0'), bg('room-rank-1')]).toEqual([undefined, '#EEF1FF']);
    expect(screen.getByText('0')).toBeTruthy();
    fireEvent.press(screen.getByTestId('room-home'));
    expect(t.nav.moves).toEqual([['popToTop', '']]);
    t.view.unmount();
  });

  it('after the ranking, "Bhul gulo dekho" lists the player\'s own wrong answers; back returns to it', async () => {
    const t = open({ status: 'live', players: [host, { id: 'p2' }] });
    await tick(0);
    fireEvent.press(screen.getByTestId('room-option-2'));
    fireEvent.press(screen.getByText('Next question'));
    fireEvent.press(screen.getByTestId('room-option-0'));
    fireEvent.press(screen.getByText('Finish'));
    t.s.state = { status: 'done' };
    t.s.rank = [{ id: 'me', name: 'Asha', correct: 1, ms: 3000 }];
    await tick(2000);
    fireEvent.press(screen.getByTestId('room-review'));
    expect(screen.getByText('Bhul gulo dekho (1)')).toBeTruthy();
    expect(screen.getByTestId('review-0-picked').props.children).toBe('C. 10 m/s');
    expect(screen.getByTestId('review-0-right').props.children).toBe('A. 3e8 m/s');
    expect(screen.getByText('Fast.')).toBeTruthy();
    expect(screen.queryByTestId('review-1')).toBeNull();
    fireEvent.press(screen.getByTestId('review-back'));
    expect(screen.getByTestId('room-result')).toBeTruthy();
    t.view.unmount();
  });

  it('an empty ranking waits with "Refresh", which asks again', async () => {
    const t = open({ status: 'done' });
    await tick(0);
    expect(screen.getByText('Calculating rank…')).toBeTruthy();
    t.s.rank = [{ id: 'me', name: 'Asha', correct: 1, ms: 1000 }];
    fireEvent.press(screen.getByTestId('room-refresh'));
    await tick(0);
    expect(screen.getByText('1.0s total')).toBeTruthy();
    t.view.unmount();
  });

  it.each([
    ['its seat on this phone goes back into the room as the same player', true],
    ['no seat on this phone opens the join page with the code', false],
  ])('opened by the code alone (a reload): %s', async (_what, seated) => {
    const nav = fakeNav();
    const prefs = memoryPrefs();
    if (seated) await new RoomSeats(prefs, systemClock).remember(ARGS);
    // A new store over the same preferences, as after a reload of the page.
    const reloaded = new RoomSeats(prefs, systemClock);
    const polled: string[] = [];
    const deps: Partial<RoomDeps> = {
      clock: systemClock,
      api: {
        groupState: async (code) => (
          polled.push(code),
          { status: 'waiting', host: 'Asha', players: [host], size: 2 }
        ),
        groupJoin: async () => ({ ok: false, kind: 'offline', error: '' }),
        groupStart: async () => true,
        groupAnswer: async () => 'taken',
        groupFinish: async () => 'taken',
        groupResult: async () => [],
      },
      build: async () => QS,
      copy: async () => true,
    };
    const view = render(onStack(<GroupRoomScreen code="123456" deps={deps} seats={reloaded} />, nav));
    expect(screen.getByTestId('room-finding')).toBeTruthy();
    await tick(0);
    if (seated) {
      expect(screen.getByTestId('room-lobby')).toBeTruthy();
      expect(screen.getByText('You are the host')).toBeTruthy();
      expect(polled).toEqual(['123456']);
      expect(nav.moves).toEqual([]);
    } else {
      expect(nav.moves).toEqual([['replace', 'GroupJoin', { code: '123456' }]]);
      expect(polled).toEqual([]);
    }
    view.unmount();
  });
});
