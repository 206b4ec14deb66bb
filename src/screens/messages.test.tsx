import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { REPORTS_KEY, ReportStore } from '../data/reports';
import { Api } from '../data/api';
import { systemClock, type Clock } from '../platform/clock';
import type { Http, HttpRequest } from '../platform/http';
import { memoryPrefs } from '../platform/prefs';
import {
  MESSAGES_KEY,
  MessageBox,
  MessagesScreen,
  NO_SERVER_NOTE,
  SEND_FAILED,
  decodeMessages,
  timeLine,
} from './messages';

type Answer = [number, unknown];

/** An Http that answers by path; a route may hold its answer back until the test releases it. */
function fakeHttp(routes: Record<string, (req: HttpRequest) => Answer | Promise<Answer>>) {
  const calls: HttpRequest[] = [];
  const http: Http = async (req) => {
    calls.push(req);
    const route = routes[new URL(req.url).pathname];
    const [status, out] = route ? await route(req) : [404, {}];
    return {
      status,
      contentType: 'application/json',
      text: typeof out === 'string' ? out : JSON.stringify(out),
    };
  };
  return { http, calls };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const clock: Clock = { ...systemClock, now: () => 1766180701123, localIso: () => '2026-12-19T22:45:01.123' };

function setup(routes: Parameters<typeof fakeHttp>[0], base = 'http://127.0.0.1:9') {
  const { http, calls } = fakeHttp(routes);
  const api = new Api(http);
  api.configure(base);
  return { api, calls, prefs: memoryPrefs() };
}

const rec = (id: string, text: string, reply = '', at = '2026-01-02T03:04:05.678') => ({
  id,
  user: 'User',
  text,
  at,
  reply,
});

async function stored(prefs: ReturnType<typeof memoryPrefs>) {
  return decodeMessages(await prefs.getString(MESSAGES_KEY));
}

describe('message helpers', () => {
  it.each([
    ['2026-12-19T22:45:01.123', '2026-12-19 22:45:01'],
    ['2026-12-19T22:45:01.123456', '2026-12-19 22:45:01'],
    ['2026-12-19T22:45:01', '2026-12-19 22:45:01'],
    ['T1.T2.3', ' 1'],
    [undefined, ''],
    [null, ''],
  ])('timeLine(%j) is %j', (at, line) => expect(timeLine(at)).toBe(line));

  it.each([
    ['[{"id":"m1"},{}]', [{ id: 'm1' }, {}]],
    ['[]', []],
    ['[{"id":"m1"},"m2"]', undefined],
    ['{"id":"m1"}', undefined],
    ['not json', undefined],
    [undefined, undefined],
  ])('decodeMessages(%j)', (text, want) => expect(decodeMessages(text)).toEqual(want));
});

describe('MessageBox', () => {
  const view = () => ({ changed: jest.fn(), snack: jest.fn() });

  it('makes the record from the clock and "userName", and keeps it whatever the send did', async () => {
    const { api, calls, prefs } = setup({ '/api/message': () => [500, {}] });
    await prefs.setString('userName', 'Asha');
    const v = view();
    const box = new MessageBox(prefs, api, clock, v, () => undefined);
    box.setDraft('  Chapter 3 e bhul ache  ');
    await box.send();
    const want = {
      id: 'm1766180701123',
      user: 'Asha',
      text: 'Chapter 3 e bhul ache',
      at: '2026-12-19T22:45:01.123',
      reply: '',
    };
    expect(JSON.parse(calls[0].body!)).toEqual({ id: want.id, user: 'Asha', text: want.text });
    expect(await stored(prefs)).toEqual([want]);
    expect([box.draft, box.sending]).toEqual(['', false]);
    expect(v.snack).toHaveBeenCalledWith(SEND_FAILED);
  });

  it('a sent message is kept under the id the server gave, with its secret, signed by the signed-in name', async () => {
    const id = 'm' + 'ab'.repeat(16);
    const { api, calls, prefs } = setup({
      '/api/message': () => [200, { ok: true, id, secret: 'f00d'.repeat(8) }],
      '/api/message/status': () => [200, { messages: [{ id, reply: 'Dekhchi' }] }],
    });
    await prefs.setString('userName', 'Old name');
    const box = new MessageBox(prefs, api, clock, view(), () => ' Rina Das ');
    box.setDraft('Hello');
    await box.send();
    expect(JSON.parse(calls[0].body!).user).toBe('Rina Das');
    expect(await stored(prefs)).toEqual([
      {
        id,
        user: 'Rina Das',
        text: 'Hello',
        at: '2026-12-19T22:45:01.123',
        reply: '',
        secret: 'f00d'.repeat(8),
      },
    ]);
    // The next visit asks for the reply with the secret.
    const again = new MessageBox(prefs, api, clock, view());
    await again.load();
    expect(new URL(calls[1].url).searchParams.get('secrets')).toBe('f00d'.repeat(8));
    expect(again.list[0].reply).toBe('Dekhchi');
  });

  it('a draft is cut at 4000 characters, so a longer paste never stays unsendable on the phone', async () => {
    const { api, calls, prefs } = setup({ '/api/message': () => [200, { ok: true, id: 'm1', secret: 's' }] });
    const box = new MessageBox(prefs, api, clock, view());
    box.setDraft('ক'.repeat(4100));
    expect(box.draft).toHaveLength(4000);
    await box.send();
    expect(JSON.parse(calls[0].body!).text).toHaveLength(4000);
  });

  it.each([['   '], ['\n\t']])('a draft of blanks %j sends nothing and stays', async (draft) => {
    const { api, calls, prefs } = setup({});
    const box = new MessageBox(prefs, api, clock, view());
    box.setDraft(draft);
    await box.send();
    expect(calls).toEqual([]);
    expect(box.draft).toBe(draft);
    expect(await prefs.getString(MESSAGES_KEY)).toBeUndefined();
  });

  it('without a server keeps the message, says nothing and names the sender "User"', async () => {
    const { api, calls, prefs } = setup({}, '');
    const v = view();
    const box = new MessageBox(prefs, api, clock, v);
    box.setDraft('Hi');
    await box.send();
    expect(calls).toEqual([]);
    expect((await stored(prefs))?.map((m) => [m.user, m.text])).toEqual([['User', 'Hi']]);
    expect(v.snack).not.toHaveBeenCalled();
  });

  it('leaving while sending stores nothing on the phone', async () => {
    const gate = deferred<Answer>();
    const { api, prefs, calls } = setup({ '/api/message': () => gate.promise });
    await prefs.setString(MESSAGES_KEY, JSON.stringify([rec('m1', 'old')]));
    const v = view();
    const box = new MessageBox(prefs, api, clock, v);
    box.setDraft('new');
    const sending = box.send();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toHaveLength(1);
    box.close();
    gate.resolve([200, { ok: true }]);
    await sending;
    expect((await stored(prefs))?.map((m) => m.text)).toEqual(['old']);
    expect(v.snack).not.toHaveBeenCalled();
  });

  it('pulls replies for every id in order, sets the non-empty ones and never clears one', async () => {
    const { api, calls, prefs } = setup({
      '/api/message/status': () => [
        200,
        {
          messages: [
            { id: 'm2', reply: 'Thik kore debo' },
            { id: 'm1', reply: '' },
          ],
        },
      ],
    });
    await prefs.setString(
      MESSAGES_KEY,
      JSON.stringify([rec('m1', 'a', 'Purono'), rec('m2', 'b'), rec('m3', 'c')]),
    );
    const box = new MessageBox(prefs, api, clock, view());
    await box.load();
    // Records kept from before the server gave secrets go with an empty one.
    expect(new URL(calls[0].url).search).toBe('?ids=m1%2Cm2%2Cm3&secrets=%2C%2C');
    const replies = (await stored(prefs))?.map((m) => m.reply);
    expect(replies).toEqual(['Purono', 'Thik kore debo', '']);
  });

  it.each([
    ['a status other than 200', [500, { messages: [{ id: 'm1', reply: 'x' }] }] as Answer],
    ['no replies', [200, { messages: [] }] as Answer],
  ])('%s changes nothing and writes nothing', async (_, answer) => {
    const { api, prefs } = setup({ '/api/message/status': () => answer });
    const text = JSON.stringify([rec('m1', 'a', 'Purono')]);
    await prefs.setString(MESSAGES_KEY, text);
    const box = new MessageBox(prefs, api, clock, view());
    await box.load();
    expect(box.list.map((m) => m.reply)).toEqual(['Purono']);
    expect(await prefs.getString(MESSAGES_KEY)).toBe(text);
  });

  it('a stored list that does not decode stays empty, pulls nothing, and is replaced at the next send', async () => {
    const { api, calls, prefs } = setup({ '/api/message': () => [200, { ok: true }] });
    await prefs.setString(MESSAGES_KEY, '[{"id":"m1"}, 7]');
    const box = new MessageBox(prefs, api, clock, view());
    await box.load();
    expect(box.list).toEqual([]);
    expect(calls).toEqual([]);
    box.setDraft('Hi');
    await box.send();
    expect((await stored(prefs))?.map((m) => m.text)).toEqual(['Hi']);
  });
});

describe('MessagesScreen', () => {
  afterEach(() => jest.useRealTimers());

  async function show(api: Api, prefs: ReturnType<typeof memoryPrefs>) {
    const view = render(<MessagesScreen api={api} prefs={prefs} clock={clock} />);
    await act(async () => {});
    return view;
  }

  it('lists two stored messages newest first, with time and reply lines', async () => {
    const { api, prefs } = setup({ '/api/message/status': () => [200, { messages: [] }] });
    await prefs.setString(
      MESSAGES_KEY,
      JSON.stringify([rec('m1', 'Prothom', 'Hobe'), { id: 'm2', text: 'Ditiyo', reply: '' }]),
    );
    await show(api, prefs);
    expect(screen.getByTestId('message-count')).toHaveTextContent('Message · 2', { exact: true });
    const cards = screen.getAllByTestId('message-card');
    expect(cards).toHaveLength(2);
    expect(cards[0]).toHaveTextContent('DitiyoReply er opekkhay', { exact: true });
    expect(cards[1]).toHaveTextContent('Prothom2026-01-02 03:04:05Admin: Hobe', { exact: true });
    expect(screen.queryByTestId('no-server-note')).toBeNull();
  });

  it("lists the student's question reports newest first with the state the admin gave them", async () => {
    const report = (id: string, q: string, state: string, reason = 'key') => ({
      id,
      secret: 's' + id,
      at: 1,
      state,
      body: {
        question: { q, o: ['a', 'b'], a: 0, e: '' },
        source: 'pack',
        board: 'cbse',
        cls: '10',
        subject: 'Science',
        chapter: 'Light',
        lang: 'English',
        reason,
        note: '',
      },
    });
    const { api, prefs, calls } = setup({
      '/api/message/status': () => [200, { messages: [] }],
      '/api/report/status': () => [200, { reports: [{ id: 'r1', state: 'fixed', at: 2 }] }],
    });
    await prefs.setString(
      REPORTS_KEY,
      JSON.stringify([report('r1', 'Old one', 'open'), report('r2', 'New one', 'open', 'unclear')]),
    );
    const reports = new ReportStore(prefs, api, clock);
    render(<MessagesScreen api={api} prefs={prefs} clock={clock} reports={reports} />);
    await act(async () => {});
    expect(screen.getByTestId('report-count')).toHaveTextContent('Question report · 2');
    const cards = screen.getAllByTestId('report-card');
    expect(cards[0]).toHaveTextContent('New oneLight · Question bojha jachhe naAdmin dekhbe', {
      exact: true,
    });
    expect(cards[1]).toHaveTextContent('Old oneLight · Answer key bhulThik kora hoyeche', { exact: true });
    expect(calls.find((c) => c.url.includes('/api/report/status'))?.url).toContain(
      'ids=r1%2Cr2&secrets=sr1%2Csr2',
    );
  });

  it('a reply pulled once still shows after a restart when the server has forgotten it', async () => {
    let messages = [{ id: 'm1', reply: 'Ami dekhchi' }];
    const { api, prefs } = setup({ '/api/message/status': () => [200, { messages }] });
    await prefs.setString(MESSAGES_KEY, JSON.stringify([rec('m1', 'Help')]));
    const first = await show(api, prefs);
    expect(screen.getByText('Admin: Ami dekhchi')).toBeOnTheScreen();
    first.unmount();
    messages = [];
    await show(api, prefs);
    expect(screen.getByText('Admin: Ami dekhchi')).toBeOnTheScreen();
  });

  it('a failed send with a server shows the message for 4 seconds and lists the message', async () => {
    jest.useFakeTimers();
    const { api, prefs } = setup({ '/api/message': () => [503, {}] });
    await show(api, prefs);
    fireEvent.changeText(screen.getByTestId('message-input'), 'Keu acho?');
    await act(async () => fireEvent.press(screen.getByTestId('message-send')));
    expect(screen.getByTestId('floating-message')).toHaveTextContent(SEND_FAILED, { exact: true });
    expect(screen.getByTestId('message-card')).toHaveTextContent(
      'Keu acho?2026-12-19 22:45:01Reply er opekkhay',
      {
        exact: true,
      },
    );
    expect(screen.getByTestId('message-input')).toHaveProp('value', '');
    await act(async () => jest.advanceTimersByTime(4000));
    expect(screen.queryByTestId('floating-message')).toBeNull();
  });

  it('while sending the button reads "..." and a second tap sends nothing more', async () => {
    const gate = deferred<Answer>();
    const { api, prefs, calls } = setup({ '/api/message': () => gate.promise });
    await show(api, prefs);
    fireEvent.changeText(screen.getByTestId('message-input'), 'Ek');
    await act(async () => fireEvent.press(screen.getByTestId('message-send')));
    expect(screen.getByTestId('message-send')).toHaveTextContent('...');
    await act(async () => fireEvent.press(screen.getByTestId('message-send')));
    await act(async () => gate.resolve([200, { ok: true }]));
    expect(calls.filter((c) => c.url.endsWith('/api/message'))).toHaveLength(1);
    expect(screen.getByTestId('message-send')).toHaveTextContent('Pathao');
    expect(screen.queryByTestId('floating-message')).toBeNull();
  });

  it('counts the characters under the field and marks the limit', async () => {
    const { api, prefs } = setup({});
    await show(api, prefs);
    expect(screen.getByTestId('message-input')).toHaveProp('maxLength', 4000);
    fireEvent.changeText(screen.getByTestId('message-input'), 'Kemon acho');
    expect(screen.getByTestId('message-length')).toHaveTextContent('10 / 4000', { exact: true });
    fireEvent.changeText(screen.getByTestId('message-input'), 'x'.repeat(4500));
    expect(screen.getByTestId('message-length')).toHaveTextContent('4000 / 4000', { exact: true });
    expect(screen.getByTestId('message-length')).toHaveStyle({ color: '#DC2626' });
  });

  it('without a server shows the notice card and no floating message', async () => {
    const { api, prefs } = setup({}, '');
    await show(api, prefs);
    expect(screen.getByTestId('no-server-note')).toHaveTextContent(NO_SERVER_NOTE, { exact: true });
    fireEvent.changeText(screen.getByTestId('message-input'), 'Hi');
    await act(async () => fireEvent.press(screen.getByTestId('message-send')));
    expect(screen.getByTestId('message-count')).toHaveTextContent('Message · 1');
    expect(screen.queryByTestId('floating-message')).toBeNull();
  });
});
