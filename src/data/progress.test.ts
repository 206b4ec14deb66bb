import { memoryPrefs } from '../platform/prefs';
import { agoText, bestLine, MAX_PLAYS, PER_CHAPTER, PROGRESS_KEY, ProgressStore } from './progress';

const DAY = 86_400_000;
const light = { board: 'cbse', cls: '10', subject: 'Science', chapter: 'Light' };
const acids = { ...light, chapter: 'Acids, Bases and Salts' };
const motion = { board: 'cbse', cls: '9', subject: 'Science', chapter: 'Motion' };

function store(start = 100 * DAY) {
  const clock = { t: start, now: () => clock.t };
  const prefs = memoryPrefs();
  return { s: new ProgressStore(prefs, clock), clock, prefs };
}

describe('ProgressStore', () => {
  it('keeps the newest 20 plays of a chapter and 2,000 in all, across a restart', async () => {
    const { s, clock, prefs } = store();
    for (let i = 0; i < PER_CHAPTER + 5; i++) {
      clock.t += 1000;
      await s.add(light, i % 11, 10);
    }
    await s.add(motion, 3, 10);
    const again = new ProgressStore(prefs, clock);
    const plays = await again.load();
    expect(plays.filter((p) => p.chapter === 'Light')).toHaveLength(PER_CHAPTER);
    // The five oldest of Light went: its first kept play is the sixth.
    expect(plays[0].score).toBe(5);
    expect(plays[plays.length - 1]).toMatchObject({ chapter: 'Motion', score: 3 });

    const many = store();
    for (let i = 0; i < MAX_PLAYS + 3; i++) await many.s.add({ ...light, chapter: `C${i}` }, 1, 10);
    expect(many.s.plays).toHaveLength(MAX_PLAYS);
    expect(many.s.plays[0].chapter).toBe('C3');
  });

  it('reads a broken store leniently: bad records are skipped, not-JSON is an empty list', async () => {
    for (const [text, kept] of [
      ['{', 0],
      ['{"a":1}', 0],
      [
        JSON.stringify([
          { ...light, at: 5, score: 4, count: 10 },
          7,
          null,
          { ...light, at: 'x', score: 1, count: 10 },
          { ...light, at: 6, score: 11, count: 10 },
          { ...light, chapter: '', at: 7, score: 1, count: 10 },
        ]),
        1,
      ],
    ] as const) {
      const prefs = memoryPrefs();
      await prefs.setString(PROGRESS_KEY, text);
      expect(await new ProgressStore(prefs, { now: () => 0 }).load()).toHaveLength(kept);
    }
  });

  it('gives each chapter its best score and when it was reached, the last chapter played, and the totals', async () => {
    const { s, clock } = store();
    await s.add(light, 6, 10);
    clock.t += DAY;
    await s.add(light, 8, 10);
    clock.t += DAY;
    await s.add(light, 8, 10);
    await s.add(acids, 2, 10);
    clock.t -= 20 * DAY; // a play long ago counts in the totals but not in the week
    await s.add(motion, 5, 5);
    clock.t += 23 * DAY;
    expect(s.best(light)).toEqual({ score: 8, count: 10, at: 101 * DAY });
    expect(s.best({ ...light, chapter: 'Unplayed' })).toBeUndefined();
    expect(s.last).toMatchObject(motion);
    // Four plays in the last seven days; the long-ago one is not among them.
    expect(s.totals()).toEqual({
      week: 4,
      answered: 45,
      right: 29,
      weakest: [
        { ...acids, score: 2, count: 10, at: 102 * DAY },
        { ...light, score: 8, count: 10, at: 101 * DAY },
        { ...motion, score: 5, count: 5, at: 82 * DAY },
      ],
    });
  });

  it.each([
    [0, 'aaj'],
    [DAY - 1, 'aaj'],
    [DAY, 'kal'],
    [3 * DAY + 5, '3 din age'],
    [-DAY, 'aaj'],
  ])('%d ms ago is %j', (ago, text) => expect(agoText(1_000 * DAY - ago, 1_000 * DAY)).toBe(text));

  it('shows the best line of a chapter row', () => {
    expect(bestLine({ score: 8, count: 10, at: 0 }, 3 * DAY)).toBe('Best 8/10 · 3 din age');
  });
});

describe('ProgressStore.sync, for a signed-in student', () => {
  function signedIn() {
    const clock = { t: 100 * DAY, now: () => clock.t };
    const who = { acct: undefined as string | undefined };
    const s = new ProgressStore(memoryPrefs(), clock, () => who.acct);
    /** The server: keeps every play sent to it, answers all it has, or fails while `down`. */
    const server = {
      enabled: true,
      down: false,
      has: [] as object[],
      sent: [] as object[][],
      async progressSync(plays: object[]) {
        this.sent.push(plays);
        if (this.down) return undefined;
        this.has.push(...plays);
        return [...this.has];
      },
    };
    return { s, clock, who, server };
  }

  it("sends only the plays made signed in, once, and takes in those of the account's other phone", async () => {
    const { s, clock, who, server } = signedIn();
    await s.add(motion, 2, 10); // signed out: stays on this phone
    who.acct = 'u1';
    clock.t += 1000;
    await s.add(light, 7, 10);
    server.has.push({ ...acids, at: 50 * DAY, score: 9, count: 10 }, { bad: true });
    await s.sync(server);
    expect(server.sent).toEqual([[{ ...light, at: clock.t, score: 7, count: 10 }]]);
    expect(s.plays.map((p) => [p.chapter, p.sent === true])).toEqual([
      ['Acids, Bases and Salts', true],
      ['Motion', false],
      ['Light', true],
    ]);
    expect(s.best(acids)).toMatchObject({ score: 9 });

    // Nothing new: no request. A new play: only it goes.
    await s.sync(server);
    expect(server.sent).toHaveLength(1);
    clock.t += 1000;
    await s.add(light, 8, 10);
    await s.sync(server);
    expect(server.sent[1]).toEqual([expect.objectContaining({ score: 8 })]);
    expect(s.plays.filter((p) => p.chapter === 'Light')).toHaveLength(2);
  });

  it('a failed sync keeps the play for the next one; signed out, nothing is asked', async () => {
    const { s, who, server } = signedIn();
    await s.sync(server);
    expect(server.sent).toHaveLength(0);
    who.acct = 'u1';
    await s.add(light, 4, 10);
    server.down = true;
    await s.sync(server);
    expect(s.plays[0].sent).toBeUndefined();
    server.down = false;
    await s.sync(server);
    expect(server.sent).toHaveLength(2);
    expect(server.sent[1]).toEqual(server.sent[0]);
    expect(s.plays[0].sent).toBe(true);
  });

  it('keeps the caps when the server brings more than the phone may hold', async () => {
    const { s, who, server } = signedIn();
    who.acct = 'u1';
    server.has.push(
      ...Array.from({ length: PER_CHAPTER + 4 }, (_, i) => ({
        ...light,
        at: DAY + i,
        score: i % 11,
        count: 10,
      })),
    );
    await s.sync(server);
    const kept = s.plays.filter((p) => p.chapter === 'Light');
    expect(kept).toHaveLength(PER_CHAPTER);
    expect(kept[0].at).toBe(DAY + 4);
  });
});
