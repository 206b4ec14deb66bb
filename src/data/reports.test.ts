/*
 * Runs ReportStore through a real Api and fetchHttp against a local HTTP server, so the request
 * bodies and query strings are those that really travel. The tests steer the server through two
 * shared variables: "post" is the status a filed report gets, and "states" is what it later says
 * about each id. A report is filed, kept in prefs as unsent when the server cannot take it, sent
 * again by refresh or flush, and then followed by its id and secret. Stores built over the same
 * prefs stand in for a restart of the app.
 */
import { fetchHttp } from '../platform/http';
import { memoryPrefs } from '../platform/prefs';
import { reply, startServer } from '../testing/httpServer';
import { Api, type ReportBody } from './api';
import { MAX_REPORTS, REPORTS_KEY, ReportStore } from './reports';

type Srv = Awaited<ReturnType<typeof startServer>>;

const body = (q = 'Which mirror is used in a torch?', reason: ReportBody['reason'] = 'key'): ReportBody => ({
  question: { q, o: ['Plane', 'Concave', 'Convex', 'None'], a: 2, e: 'A concave mirror sends a beam.' },
  source: 'pack',
  board: 'cbse',
  cls: '10',
  subject: 'Science',
  chapter: 'Light – Reflection and Refraction',
  lang: 'English',
  reason,
  note: '',
});

describe('ReportStore', () => {
  let srv: Srv;
  /** What /api/report answers next: a status, or "hang" for a server that never replies. */
  let post: number;
  let states: Record<string, string>;
  // Runs on through all the tests and is not reset in beforeEach, so expectations use the current
  // value and not a fixed "r1".
  let n = 0;
  let api: Api;

  beforeAll(async () => {
    srv = await startServer((req, res) => {
      if (req.url === '/api/report') {
        if (post !== 200) return reply(res, post, '{"error":"no"}');
        n++;
        return reply(res, 200, JSON.stringify({ ok: true, id: `r${n}`, secret: `s${n}` }));
      }
      const url = new URL(req.url, 'http://x');
      // Ids and secrets are two lists matched by position, so the client must send them in the
      // same order. "r3" is listed only with "s3" at the same index, and only once a test has
      // given it a state.
      const ids = (url.searchParams.get('ids') ?? '').split(',');
      const secrets = (url.searchParams.get('secrets') ?? '').split(',');
      // Like the server: a report is listed only with its own secret.
      const reports = ids
        .map((id, i) => ({ id, state: states[id], ok: secrets[i] === 's' + id.slice(1) }))
        .filter((r) => r.state && r.ok)
        .map(({ id, state }) => ({ id, state, at: 1 }));
      reply(res, 200, JSON.stringify({ reports }));
    });
    api = new Api(fetchHttp);
    api.configure(srv.base);
  });
  afterAll(() => srv.close());
  beforeEach(() => {
    srv.seen.length = 0;
    post = 200;
    states = {};
  });

  const make = (prefs = memoryPrefs(), a = api) => {
    // Each reading is one millisecond later than the last, so reports filed in a row get
    // different, rising times.
    const clock = { t: 1_800_000_000_000, now: () => clock.t++ };
    return { s: new ReportStore(prefs, a, clock), prefs };
  };

  it('sends the question as shown with its chapter and reason, and keeps the id and secret', async () => {
    const { s, prefs } = make();
    expect(await s.file({ ...body(), note: '  option 3 is right  ' })).toBe('sent');
    expect(JSON.parse(srv.seen[0].body)).toEqual({ ...body(), note: 'option 3 is right' });
    // A second store over the same prefs sees only what was written there, which proves that the
    // id and secret were saved and not just held in memory.
    const again = await new ReportStore(prefs, api, { now: () => 0 }).load();
    expect(again).toEqual([expect.objectContaining({ id: `r${n}`, secret: `s${n}`, state: 'open' })]);
  });

  it.each([
    [503, 'kept', 1],
    [429, 'kept', 1],
    [400, 'refused', 0],
  ])('a report answered %s is %s (%s left on the phone)', async (status, want, left) => {
    post = status;
    const { s } = make();
    expect(await s.file(body())).toBe(want);
    expect(s.list).toHaveLength(left);
    if (left) expect(s.list[0].state).toBe('unsent');
  });

  it('sends the waiting reports at the next refresh, oldest first, then reads their states', async () => {
    post = 503;
    const { s } = make();
    await s.file(body('first'));
    await s.file(body('second'));
    post = 200;
    await s.refresh();
    const sent = srv.seen.filter((r) => r.url === '/api/report').map((r) => JSON.parse(r.body).question.q);
    // The server records requests it turns down too: the first pair are the attempts answered with
    // 503, the second pair come from the refresh.
    expect(sent).toEqual(['first', 'second', 'first', 'second']);
    expect(s.list.map((r) => r.state)).toEqual(['open', 'open']);

    const [a, b] = s.list.map((r) => r.id);
    states = { [a]: 'fixed', [b]: 'removed' };
    await s.refresh();
    expect(s.list.map((r) => r.state)).toEqual(['fixed', 'removed']);
    // Nothing is sent twice once the server has it.
    expect(srv.seen.filter((r) => r.url === '/api/report')).toHaveLength(4);
  });

  it('without a server keeps the report and sends nothing', async () => {
    // This Api has no address configured, so both filing and refreshing must stop before any
    // request.
    const { s } = make(memoryPrefs(), new Api(fetchHttp));
    expect(await s.file(body())).toBe('kept');
    await s.refresh();
    expect(srv.seen).toHaveLength(0);
    expect(s.list).toHaveLength(1);
  });

  it('reads stored reports leniently and keeps only the newest', async () => {
    const prefs = memoryPrefs();
    // The other entries stored below each differ from this one in a single point or are null, so
    // each is dropped for its own reason: unknown state, too few options, unknown reason, or a
    // time that is no number.
    const good = { id: 'r1', secret: 's1', at: 5, state: 'open', body: body() };
    await prefs.setString(
      REPORTS_KEY,
      JSON.stringify([
        good,
        null,
        { ...good, state: 'lost' },
        { ...good, body: { ...body(), question: { q: 'x', o: ['a'], a: 0, e: '' } } },
        { ...good, body: { ...body(), reason: 'spam' } },
        { ...good, at: 'soon' },
      ]),
    );
    const { s } = make(prefs);
    expect(await s.load()).toEqual([good]);

    post = 503;
    // Files three more than fit, on top of the one loaded. The oldest fall off the front, so the
    // last entry is q(MAX_REPORTS + 2), the final one filed.
    for (let i = 0; i < MAX_REPORTS + 3; i++) await s.file(body(`q${i}`));
    expect(s.list).toHaveLength(MAX_REPORTS);
    expect(s.list[s.list.length - 1].body.question.q).toBe(`q${MAX_REPORTS + 2}`);
  });

  it('a flush at start-up, before anything was read, keeps the stored reports and sends the waiting one', async () => {
    const prefs = memoryPrefs();
    post = 503;
    await make(prefs).s.file(body('kept while offline'));
    post = 200;
    const { s } = make(prefs);
    // Called without a load first. The flush must read the stored list itself, or it would write
    // back an empty one and lose the waiting report.
    await s.flush();
    expect(s.list.map((r) => [r.body.question.q, r.state])).toEqual([['kept while offline', 'open']]);
    const again = await new ReportStore(prefs, api, { now: () => 0 }).load();
    expect(again.map((r) => r.state)).toEqual(['open']);
  });

  it('a refresh while a report is being sent does not file it twice', async () => {
    const { s } = make();
    // The three calls start without waiting for each other, so the refreshes meet a report whose
    // request is still under way and must not post it again.
    await Promise.all([s.file(body('once')), s.refresh(), s.refresh()]);
    expect(srv.seen.filter((r) => r.url === '/api/report')).toHaveLength(1);
  });
});
