import type { RoomDeal } from './builder';
import type { Delivery } from '../data/api';
import { Question } from '../data/quiz';
import { systemClock } from '../platform/clock';
import type { JsonObj } from '../platform/json';
import { BUILD_FAILED, GroupRoom, POLL_ERROR, START_REFUSED, type RoomArgs, type RoomDeps } from './room';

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

const TEN = Array.from({ length: 10 }, (_, i) => new Question(`q${i}`, ['a', 'b', 'c', 'd'], i % 4, ''));

const host = { id: 'me', name: 'Asha' };
const ravi = { id: 'p2', name: 'Ravi' };
const room = (status: string, extra: JsonObj = {}): JsonObj => ({
  status,
  players: [host, ravi],
  size: 2,
  hostId: 'me',
  ...extra,
});

/** An in-memory server: `state` decides each poll's reply (undefined = failed poll). */
function fakeServer() {
  const s = {
    state: (): JsonObj | undefined => room('waiting'),
    startOk: true,
    rank: [] as unknown[],
    /** What the server makes of each answer and finish sent, in turn; 'taken' once the list runs out. */
    deliveries: [] as Delivery[],
    /** The "progress" a join by this seat's secret answers; undefined = the join fails. */
    progress: undefined as JsonObj | undefined,
    /** When set, state requests wait until it is called. */
    gate: undefined as undefined | Promise<void>,
    calls: [] as [string, ...unknown[]][],
  };
  const api: RoomDeps['api'] = {
    groupState: async (code) => {
      s.calls.push(['state', code]);
      if (s.gate) await s.gate;
      return s.state();
    },
    groupJoin: async (...a) => {
      s.calls.push(['join', ...a]);
      return s.progress
        ? { ok: true, data: { id: 'me', secret: 'my-secret', progress: s.progress } }
        : { ok: false, kind: 'refused', error: 'room already started' };
    },
    groupStart: async (code, player) => {
      s.calls.push(['start', code, player]);
      return s.startOk;
    },
    groupAnswer: async (...a) => {
      s.calls.push(['answer', ...a]);
      return s.deliveries.shift() ?? 'taken';
    },
    groupFinish: async (...a) => {
      s.calls.push(['finish', ...a]);
      return s.deliveries.shift() ?? 'taken';
    },
    groupResult: async (code) => {
      s.calls.push(['result', code]);
      return s.rank;
    },
  };
  const count = (kind: string) => s.calls.filter((c) => c[0] === kind).length;
  return { s, api, count };
}

function openRoom(args: Partial<RoomArgs> = {}, build: RoomDeps['build'] = async () => TEN) {
  const srv = fakeServer();
  const said: string[] = [];
  const copied: string[] = [];
  const builds: RoomDeal[] = [];
  let changes = 0;
  const r = new GroupRoom(
    { ...ARGS, ...args },
    {
      api: srv.api,
      clock: systemClock,
      build: async (deal) => {
        builds.push(deal);
        return build(deal);
      },
      copy: async (t) => {
        copied.push(t);
        return true;
      },
    },
    () => (changes += 1),
    (t) => said.push(t),
  );
  return { r, ...srv, said, copied, builds, changes: () => changes };
}

const tick = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('polling', () => {
  it('an unreachable server: connecting until the second failed poll, then the error; a good poll clears it', async () => {
    const t = openRoom();
    t.s.state = () => undefined;
    t.r.open();
    await tick(0);
    expect([t.r.phase, t.r.error]).toEqual(['connecting', undefined]);
    await tick(2000);
    expect([t.r.phase, t.r.error]).toEqual(['connecting', POLL_ERROR]);
    await tick(2000);
    expect(t.count('state')).toBe(3);
    t.s.state = () => room('waiting');
    await tick(2000);
    expect([t.r.phase, t.r.error]).toEqual(['lobby', undefined]);
    t.r.close();
  });

  it('one failure after a good poll shows nothing; two in a row show the banner in the lobby', async () => {
    const t = openRoom();
    t.r.open();
    await tick(0);
    t.s.state = () => undefined;
    await tick(2000);
    expect([t.r.phase, t.r.error]).toEqual(['lobby', undefined]);
    await tick(2000);
    expect([t.r.phase, t.r.error]).toEqual(['lobby', POLL_ERROR]);
    t.r.close();
  });

  it('skips ticks while a state request is on its way', async () => {
    const t = openRoom();
    let release = () => {};
    t.s.gate = new Promise<void>((r) => (release = r));
    t.r.open();
    await tick(7000);
    expect(t.count('state')).toBe(1);
    t.s.gate = undefined;
    release();
    await tick(0);
    expect(t.r.phase).toBe('lobby');
    await tick(2000);
    expect(t.count('state')).toBe(2);
    t.r.close();
  });

  it('closing stops the polls, drops a late reply and redraws nothing', async () => {
    const t = openRoom();
    let release = () => {};
    t.s.gate = new Promise<void>((r) => (release = r));
    t.r.open();
    await tick(0);
    t.r.close();
    const before = t.changes();
    release();
    await tick(10_000);
    expect(t.count('state')).toBe(1);
    expect(t.r.room).toBeUndefined();
    expect(t.changes()).toBe(before);
  });
});

describe('lobby', () => {
  it('a size-2 room enables start only once the second player appears', async () => {
    const t = openRoom();
    t.s.state = () => room('waiting', { players: [host] });
    t.r.open();
    await tick(0);
    expect([t.r.playerCount, t.r.roomSize, t.r.canStart]).toEqual([1, 2, false]);
    t.s.state = () => room('waiting');
    await tick(2000);
    expect([t.r.playerCount, t.r.canStart]).toEqual([2, true]);
    t.r.close();
  });

  it('a record without "size" uses the size the screen was opened with', async () => {
    const t = openRoom({ size: 3 });
    t.s.state = () => ({ status: 'waiting', players: [host, ravi] });
    t.r.open();
    await tick(0);
    expect([t.r.roomSize, t.r.canStart]).toEqual([3, false]);
    t.r.close();
  });

  it('is never startable by a player who is not the host', async () => {
    const t = openRoom({ isHost: false, playerId: 'p2' });
    t.r.open();
    await tick(0);
    expect(t.r.canStart).toBe(false);
    await t.r.start();
    expect(t.count('start')).toBe(0);
    t.r.close();
  });

  it('a refused start says so and the button works again', async () => {
    const t = openRoom();
    t.s.startOk = false;
    t.r.open();
    await tick(0);
    const p = t.r.start();
    expect([t.r.starting, t.r.canStart]).toEqual([true, false]);
    await p;
    expect([t.r.starting, t.r.canStart, t.said]).toEqual([false, true, [START_REFUSED]]);
    t.r.close();
  });

  it('a good start polls at once and builds the questions', async () => {
    const t = openRoom();
    t.r.open();
    await tick(0);
    t.s.state = () => room('live');
    await t.r.start();
    expect(t.count('state')).toBe(2);
    expect(t.r.questions).toBe(TEN);
    expect(t.r.phase).toBe('live');
    t.r.close();
  });

  it('copies exactly the code', async () => {
    const t = openRoom();
    await t.r.copyCode();
    expect([t.copied, t.said]).toEqual([['123456'], ['Code 123456 copied']]);
  });
});

describe('live play', () => {
  async function live(args: Partial<RoomArgs> = {}, build?: RoomDeps['build']) {
    const t = openRoom(args, build);
    t.s.state = () => room('live', { board: 'cbse', cls: '10', subject: 'Physics', chapter: 'Light' });
    t.r.open();
    await tick(0);
    return t;
  }

  it('builds once with the room record filling the chapter the screen did not know', async () => {
    const t = await live({ board: 'wbbse' });
    await tick(6000);
    expect(t.builds).toEqual([
      {
        code: '123456',
        sid: 'science',
        board: 'wbbse',
        cls: '10',
        subject: 'Physics',
        chapter: 'Light',
        lang: 'English',
      },
    ]);
    t.r.close();
  });

  it('builds with the group and the language the room record names, whatever this phone’s own', async () => {
    const t = openRoom({ board: 'cbse' });
    t.s.state = () =>
      room('live', {
        board: 'cbse',
        cls: '10',
        subject: 'Mathematics',
        chapter: 'Polynomials',
        sid: 'maths',
        lang: 'Hindi',
      });
    t.r.open();
    await tick(0);
    expect(t.builds).toEqual([
      {
        code: '123456',
        sid: 'maths',
        board: 'cbse',
        cls: '10',
        subject: 'Mathematics',
        chapter: 'Polynomials',
        lang: 'Hindi',
      },
    ]);
    t.r.close();
  });

  it('counts and sends only the first of two taps on one question', async () => {
    const t = await live();
    await tick(1500);
    t.r.answer(0);
    t.r.answer(1);
    await tick(0);
    expect([t.r.picked, t.r.correct]).toEqual([0, 1]);
    expect(t.s.calls.filter((c) => c[0] === 'answer')).toEqual([
      ['answer', '123456', { id: 'me', secret: 'my-secret' }, 0, 0, true, 1500],
    ]);
    t.r.close();
  });

  it('10 answers go out with "qi" 0 to 9, then one finish; the time runs from each question shown', async () => {
    const t = await live();
    for (let i = 0; i < 10; i++) {
      await tick(700 + i);
      t.r.answer(1);
      await tick(5000); // reading the verdict is not counted
      t.r.next();
    }
    t.r.next();
    await tick(0);
    const answers = t.s.calls.filter((c) => c[0] === 'answer');
    expect(answers.map((c) => c[3])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(answers.map((c) => c[6])).toEqual([700, 701, 702, 703, 704, 705, 706, 707, 708, 709]);
    expect(answers.map((c) => c[5])).toEqual(TEN.map((q) => q.a === 1));
    expect(t.count('finish')).toBe(1);
    expect([t.r.finished, t.r.correct]).toEqual([true, 3]);
    t.r.close();
  });

  it.each([
    ['a join that fails', undefined, [0, 0, false], 0],
    ['halfway', { answered: 3, correct: 2, done: false }, [3, 2, false], 0],
    ['all answered, finish lost', { answered: 10, correct: 7, done: false }, [9, 7, true], 1],
    ['finished', { answered: 10, correct: 7, done: true }, [9, 7, true], 0],
    ['nonsense', { answered: -4, correct: 'x', done: 'yes' }, [0, 0, false], 0],
  ])(
    'a room first seen live is one to go back into (%s)',
    async (_, progress, [i, correct, finished], finishes) => {
      const t = openRoom();
      t.s.progress = progress;
      t.s.state = () => room('live');
      t.r.open();
      await tick(0);
      expect(t.s.calls.filter((c) => c[0] === 'join')).toEqual([['join', '123456', 'Asha', 'my-secret']]);
      expect([t.r.i, t.r.correct, t.r.finished, t.count('finish')]).toEqual([i, correct, finished, finishes]);
      t.r.close();
    },
  );

  it('a phone that saw the lobby starts at question 1 without asking', async () => {
    const t = openRoom();
    t.s.progress = { answered: 3, correct: 2, done: false };
    t.r.open();
    await tick(0);
    t.s.state = () => room('live');
    await tick(2000);
    expect([t.count('join'), t.r.i, t.r.phase]).toEqual([0, 0, 'live']);
    t.r.close();
  });

  it('answers the server did not take go again, in order, on the next poll; refused ones are dropped', async () => {
    const t = await live();
    const sentQi = () => t.s.calls.filter((c) => c[0] === 'answer').map((c) => c[3]);
    // Question 0 fails to send, question 1 then waits behind it.
    t.s.deliveries = ['later'];
    t.r.answer(0);
    await tick(0);
    t.r.next();
    t.r.answer(1);
    await tick(0);
    expect([sentQi(), t.r.sending]).toEqual([[0, 0, 1], false]);

    // A failed run stops at the first failure; the next poll that gets through sends the rest.
    t.s.deliveries = ['later'];
    t.r.next();
    t.r.answer(2);
    await tick(0);
    expect(t.r.sending).toBe(true);
    t.s.deliveries = ['refused'];
    await tick(2000);
    expect([sentQi(), t.r.sending, t.r._unsent]).toEqual([[0, 0, 1, 2, 2], false, []]);

    // The room being over drops whatever is still unsent: it can no longer count.
    t.r.next();
    t.s.deliveries = ['later'];
    t.r.answer(3);
    await tick(0);
    expect(t.r.sending).toBe(true);
    t.s.state = () => room('done');
    await tick(2000);
    expect([t.r.sending, t.r._unsent]).toEqual([false, []]);
    t.r.close();
  });

  it('"done" on question 4 jumps to the result and stops the polls', async () => {
    const t = await live();
    for (let i = 0; i < 3; i++) {
      t.r.answer(0);
      t.r.next();
    }
    expect(t.r.i).toBe(3);
    t.s.state = () => room('done');
    t.s.rank = [
      { id: 'p2', name: 'Ravi', correct: 9, ms: 84210 },
      { id: 'me', name: 'Asha', correct: 1 },
    ];
    await tick(2000);
    expect(t.r.phase).toBe('result');
    expect(t.r.ranking?.map((r) => [r.id, r.correct, r.ms])).toEqual([
      ['p2', '9', 84210],
      ['me', '1', 0],
    ]);
    const polls = t.count('state');
    await tick(20_000);
    expect(t.count('state')).toBe(polls);
    t.r.close();
  });

  it('a failed build shows its message, is not retried, and the result still comes once done', async () => {
    const t = await live({}, async () => {
      throw new Error('bad bank');
    });
    await tick(4000);
    expect([t.r.buildError, t.builds.length, t.r.phase]).toEqual([BUILD_FAILED, 1, 'live']);
    t.s.state = () => room('done');
    t.s.rank = [{ id: 'me', name: 'Asha', correct: 0, ms: 0 }];
    await tick(2000);
    expect([t.r.phase, t.r.ranking?.length]).toEqual(['result', 1]);
    t.r.close();
  });

  it('an empty ranking keeps waiting until a refresh brings one', async () => {
    const t = openRoom();
    t.s.state = () => room('done');
    t.r.open();
    await tick(0);
    expect([t.r.phase, t.r.ranking]).toEqual(['result', undefined]);
    t.s.rank = [{ id: 'me' }];
    await t.r.loadResult();
    expect(t.r.ranking).toEqual([{ id: 'me', name: 'Player', correct: '0', ms: 0 }]);
    t.r.close();
  });

  it('after closing, taps send nothing', async () => {
    const t = await live();
    t.r.close();
    t.r.answer(0);
    t.r.next();
    await t.r.start();
    await tick(4000);
    expect(t.s.calls.filter((c) => c[0] !== 'state' && c[0] !== 'join')).toEqual([]);
  });
});
