import { Api } from '../data/api';
import { NET_FAIL_TEXT } from '../data/failures';
import { fetchHttp, type Http } from '../platform/http';
import { reply, startServer, type Seen } from '../testing/httpServer';
import { readJoinReply, readRankRows, readRoom, totalTimeText } from './protocol';

type Srv = Awaited<ReturnType<typeof startServer>>;

const CREATE = {
  board: 'col-cu-ba-h',
  chapter: 'Ch 1',
  cls: '',
  host: 'Asha',
  lang: 'Bengali',
  ph: 'h',
  sem: '1',
  size: 4,
  state: 'wb',
  stream: '',
  subject: 'Paper I',
  sid: 'social',
  title: 'Ch 1',
};

describe('group operations against a loopback server', () => {
  let srv: Srv;
  let api: Api;
  // The next reply of the server, set per case.
  let next: { status: number; body: string; type?: string; hang?: boolean };

  beforeAll(async () => {
    srv = await startServer((_req, res) => {
      if (next.hang) return;
      reply(res, next.status, next.body, next.type);
    });
    api = new Api(fetchHttp);
    api.configure(srv.base);
  });
  afterAll(() => srv.close());
  beforeEach(() => {
    srv.seen.length = 0;
    next = { status: 200, body: '{}' };
  });
  const last = (): Seen => srv.seen[srv.seen.length - 1];

  it.each([
    ['groupCreate', () => api.groupCreate(CREATE), '/api/group/create', CREATE],
    ['groupJoin', () => api.groupJoin('123456', 'Ravi'), '/api/group/join', { code: '123456', name: 'Ravi' }],
    [
      'groupStart',
      () => api.groupStart('123456', { id: 'p1', secret: 's1' }),
      '/api/group/start',
      { code: '123456', player: 'p1', secret: 's1' },
    ],
    [
      'groupAnswer',
      () => api.groupAnswer('123456', { id: 'p1', secret: 's1' }, 3, 2, true, 1834),
      '/api/group/answer',
      { code: '123456', player: 'p1', secret: 's1', qi: 3, idx: 2, ok: true, ms: 1834 },
    ],
    [
      'groupFinish',
      () => api.groupFinish('123456', { id: 'p1', secret: 's1' }),
      '/api/group/finish',
      { code: '123456', player: 'p1', secret: 's1' },
    ],
  ])('%s POSTs JSON with its keys in order', async (_name, call, path, body) => {
    await call();
    const req = last();
    expect([req.method, req.url, req.headers['content-type']]).toEqual(['POST', path, 'application/json']);
    const expected = body;
    const sent = JSON.parse(req.body);
    expect(sent).toEqual(expected);
    const order = path.endsWith('create')
      ? [
          'board',
          'cls',
          'sid',
          'title',
          'size',
          'host',
          'lang',
          'state',
          'stream',
          'ph',
          'sem',
          'subject',
          'chapter',
        ]
      : Object.keys(body);
    expect(Object.keys(sent)).toEqual(order);
  });

  it('sends "ok" as a JSON boolean and "qi", "idx", "ms" as JSON integers', async () => {
    await api.groupAnswer('123456', { id: 'p1', secret: 's' }, 9, 0, false, 2500.9);
    expect(last().body).toBe(
      '{"code":"123456","player":"p1","secret":"s","qi":9,"idx":0,"ok":false,"ms":2500}',
    );
  });

  it('sends the create "size" as an integer', async () => {
    await api.groupCreate({ ...CREATE, size: 3 });
    expect(last().body).toContain('"size":3,');
  });

  it.each([
    ['groupState', (c: string) => api.groupState(c), '/api/group/state?code='],
    ['groupResult', (c: string) => api.groupResult(c), '/api/group/result?code='],
  ])('%s GETs with the code percent-encoded and no body', async (_name, call, prefix) => {
    await call('123456');
    expect([last().method, last().url, last().body, last().headers['content-type']]).toEqual([
      'GET',
      prefix + '123456',
      '',
      undefined,
    ]);
    await call('12 3&4/é');
    expect(last().url).toBe(prefix + '12%203%264%2F%C3%A9');
  });

  const obj = '{"code":"123456","id":"p1","status":"live"}';
  it.each([
    [200, obj, { code: '123456', id: 'p1', status: 'live' }],
    [201, obj, undefined],
    [204, '', undefined],
    [404, '{"error":"unknown room"}', undefined],
    [500, obj, undefined],
    [200, '[]', undefined],
    [200, 'not json', undefined],
    [200, '"text"', undefined],
  ])('object replies: status %d with %j give %j', async (status, body, out) => {
    next = { status, body };
    expect(await api.groupState('123456')).toEqual(out);
  });

  // Create and join say why they failed: the screens word a refusal apart from a network that failed.
  it.each([
    [200, obj, { ok: true, data: { code: '123456', id: 'p1', status: 'live' } }],
    [
      404,
      '{"error":"unknown room"}',
      { ok: false, kind: 'refused', error: 'unknown room', data: { error: 'unknown room' } },
    ],
    [
      429,
      '{"error":"wait","retryAfter":16}',
      expect.objectContaining({ kind: 'refused', data: { error: 'wait', retryAfter: 16 } }),
    ],
    [500, '{}', { ok: false, kind: 'refused', error: '', data: {} }],
    [201, '', { ok: false, kind: 'bad-reply', error: 'bad reply' }],
    [200, '[]', { ok: false, kind: 'bad-reply', error: 'bad reply' }],
    [200, 'not json', { ok: false, kind: 'bad-reply', error: 'bad reply' }],
    [502, '<html>Bad gateway</html>', { ok: false, kind: 'bad-reply', error: 'bad reply' }],
  ])('create and join: status %d with %j give %j', async (status, body, out) => {
    next = { status, body };
    expect(await api.groupCreate(CREATE)).toEqual(out);
    expect(await api.groupJoin('123456', 'R')).toEqual(out);
  });

  // Start is yes or no; an answer or the finish is taken, refused for good, or to be sent again later.
  it.each([
    [200, '', true, 'taken'],
    [200, 'not json at all', true, 'taken'],
    [201, '{"ok":true}', false, 'later'],
    [204, '', false, 'later'],
    [403, '{"error":"not your seat"}', false, 'refused'],
    [409, '{"error":"already answered"}', false, 'refused'],
    [408, '', false, 'later'],
    [429, '{"error":"wait"}', false, 'later'],
    [500, '{}', false, 'later'],
    [503, '', false, 'later'],
  ])('status %d with %j: start %s, answer and finish %s', async (status, body, started, delivery) => {
    next = { status, body };
    expect(await api.groupStart('123456', { id: 'p1', secret: 's' })).toBe(started);
    expect(await api.groupAnswer('123456', { id: 'p1', secret: 's' }, 0, 0, true, 1)).toBe(delivery);
    expect(await api.groupFinish('123456', { id: 'p1', secret: 's' })).toBe(delivery);
  });

  it.each([
    [200, '{"rank":[{"id":"a"},{"id":"b"}]}', [{ id: 'a' }, { id: 'b' }]],
    [200, '{"rank":[]}', []],
    [200, '{"rank":"first"}', []],
    [200, '{"rank":null}', []],
    [200, '{}', []],
    [200, '[{"id":"a"}]', []],
    [200, 'nope', []],
    [201, '{"rank":[{"id":"a"}]}', []],
    [409, '{"error":"room is not done"}', []],
  ])('groupResult: status %d with %j gives %j', async (status, body, out) => {
    next = { status, body };
    expect(await api.groupResult('123456')).toEqual(out);
  });

  it('a server that does not answer within the limit is a failure', async () => {
    next = { status: 200, body: '{}', hang: true };
    const slow = new Api((req) => fetchHttp({ ...req, timeoutMs: 150 }));
    slow.configure(srv.base);
    expect(await slow.groupState('123456')).toBeUndefined();
    expect(await slow.groupJoin('123456', 'R')).toMatchObject({ ok: false, kind: 'timeout' });
    expect(await slow.groupStart('123456', { id: 'p1', secret: 's' })).toBe(false);
    expect(await slow.groupResult('123456')).toEqual([]);
  });

  it('a refused connection is a failure', async () => {
    const dead = new Api(fetchHttp);
    dead.configure('http://127.0.0.1:1');
    expect(await dead.groupJoin('123456', 'R')).toEqual({ ok: false, kind: 'offline', error: NET_FAIL_TEXT });
    expect(await dead.groupFinish('123456', { id: 'p1', secret: 's' })).toBe('later');
    expect(await dead.groupResult('123456')).toEqual([]);
  });
});

describe('group operations without a server', () => {
  it('make no request and give their failure values', async () => {
    const sent: string[] = [];
    const http: Http = async (req) => {
      sent.push(req.url);
      return { status: 200, contentType: 'application/json', text: '{"rank":[1],"id":"x"}' };
    };
    const api = new Api(http);
    expect(await api.groupCreate(CREATE)).toMatchObject({ ok: false, kind: 'offline' });
    expect(await api.groupJoin('123456', 'R')).toMatchObject({ ok: false, kind: 'offline' });
    expect(await api.groupState('123456')).toBeUndefined();
    expect(await api.groupStart('123456', { id: 'p', secret: 's' })).toBe(false);
    expect(await api.groupAnswer('123456', { id: 'p', secret: 's' }, 0, 0, true, 5)).toBe('later');
    expect(await api.groupFinish('123456', { id: 'p', secret: 's' })).toBe('later');
    expect(await api.groupResult('123456')).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('every request of a group operation asks for at most 12 seconds', async () => {
    const limits: number[] = [];
    const api = new Api(async (req) => {
      limits.push(req.timeoutMs);
      return { status: 200, contentType: 'application/json', text: '{}' };
    });
    api.configure('http://127.0.0.1:9');
    await api.groupCreate(CREATE);
    await api.groupJoin('1', 'n');
    await api.groupState('1');
    await api.groupStart('1', { id: 'p', secret: 's' });
    await api.groupAnswer('1', { id: 'p', secret: 's' }, 0, 0, true, 1);
    await api.groupFinish('1', { id: 'p', secret: 's' });
    await api.groupResult('1');
    expect(limits).toEqual([12000, 12000, 12000, 12000, 12000, 12000, 12000]);
  });
});

describe('room record, player entry and rank row readers', () => {
  it('fills every default for an empty record', () => {
    expect(readRoom({})).toEqual({
      status: 'waiting',
      players: [],
      size: undefined,
      host: '',
      hostId: undefined,
      sid: 'science',
      lang: '',
      title: 'Group Quiz',
      board: '',
      cls: '',
      subject: '',
      chapter: '',
    });
  });

  it('reads values in their text form and cuts the size', () => {
    const r = readRoom({
      status: 'live',
      size: 4.8,
      host: 7,
      hostId: 12,
      cls: 10,
      players: [
        { id: 12, name: 'Asha', done: true },
        { name: null, done: 'true' },
        'odd',
        { id: 'x', done: 1 },
      ],
      players_extra: 1,
    });
    expect([r.status, r.size, r.host, r.hostId, r.cls]).toEqual(['live', 4, '7', '12', '10']);
    expect(r.players).toEqual([
      { id: '12', name: 'Asha', done: true },
      { id: undefined, name: 'Player', done: false },
      { id: undefined, name: 'Player', done: false },
      { id: 'x', name: 'Player', done: false },
    ]);
  });

  it.each([
    [{ status: null, players: 'x', size: 'big' }, 'waiting', 0, undefined],
    [{ status: 'done', players: null, size: null }, 'done', 0, undefined],
  ])('%j reads leniently', (rec, status, count, size) => {
    const r = readRoom(rec);
    expect([r.status, r.players.length, r.size]).toEqual([status, count, size]);
  });

  it('reads rank rows with defaults and text counts', () => {
    expect(readRankRows([{ id: 'a', name: 'Asha', correct: 7, ms: 84210.7 }, {}, 'x'])).toEqual([
      { id: 'a', name: 'Asha', correct: '7', ms: 84210 },
      { id: undefined, name: 'Player', correct: '0', ms: 0 },
      { id: undefined, name: 'Player', correct: '0', ms: 0 },
    ]);
  });

  it.each([
    [
      { id: 'p2' },
      {
        id: 'p2',
        secret: '',
        sid: 'science',
        title: 'Group Quiz',
        size: 10,
        board: '',
        cls: '',
        subject: '',
        chapter: '',
      },
    ],
    [
      { id: 'p2', room: 'x' },
      {
        id: 'p2',
        secret: '',
        sid: 'science',
        title: 'Group Quiz',
        size: 10,
        board: '',
        cls: '',
        subject: '',
        chapter: '',
      },
    ],
    [
      {
        id: 5,
        secret: 'k3y',
        room: {
          sid: 'maths',
          title: 'Light',
          size: 3,
          board: 'cbse',
          cls: 10,
          subject: 'Physics',
          chapter: 'Light',
        },
      },
      {
        id: '5',
        secret: 'k3y',
        sid: 'maths',
        title: 'Light',
        size: 3,
        board: 'cbse',
        cls: '10',
        subject: 'Physics',
        chapter: 'Light',
      },
    ],
    [
      { room: { size: 2 } },
      {
        id: '',
        secret: '',
        sid: 'science',
        title: 'Group Quiz',
        size: 2,
        board: '',
        cls: '',
        subject: '',
        chapter: '',
      },
    ],
  ])('join reply %j', (replyObj, out) => expect(readJoinReply(replyObj)).toEqual(out));

  it.each([
    [84210, '84.2s total'],
    [0, '0.0s total'],
    [999, '1.0s total'],
  ])('%d ms shows as %s', (ms, text) => expect(totalTimeText(ms)).toBe(text));
});
