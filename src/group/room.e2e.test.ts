// A host and a second player, each with their own Api and room client, play one room to its
// ranking against the real sync server listening on loopback.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../tools/server/src/app';
import { Api } from '../data/api';
import type { Question } from '../data/quiz';
import { textAssets } from '../platform/assets';
import { systemClock, type Clock } from '../platform/clock';
import { fetchHttp } from '../platform/http';
import { _buildQuestions } from './builder';
import { GroupRoom, type RoomArgs } from './room';
import { readJoinReply } from './protocol';

// The room's timers run ten times faster here; the server keeps real time.
const quick: Clock = {
  ...systemClock,
  setInterval: (fn, ms) => setInterval(fn, ms / 10),
};

// The phones and the server read the same bank file, as the app and its server ship the same one.
const ASSETS = path.resolve(__dirname, '../../tools/server/test/fixture/rooms');
const BANK = readFileSync(path.join(ASSETS, 'questions.json'), 'utf8');

let server: FastifyInstance;
let base: string;

beforeAll(async () => {
  server = await buildApp({
    logger: false,
    settings: {
      dbFile: ':memory:',
      assetsDir: ASSETS,
      webDir: path.resolve(__dirname, 'no-web-here'),
    },
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

/** One phone: its own Api and a room client with a bank file of its own. */
function phone(args: RoomArgs, api: Api) {
  const changes = { n: 0 };
  const said: string[] = [];
  const room = new GroupRoom(
    args,
    {
      api,
      clock: quick,
      build: (deal) =>
        _buildQuestions(deal, {
          api,
          assets: textAssets({ 'assets/questions.json': BANK }),
        }),
      copy: async () => true,
    },
    () => (changes.n += 1),
    (t) => said.push(t),
  );
  return { room, said };
}

async function until(what: string, ok: () => boolean, ms = 15_000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Answers every question, the correct option where `right(i)` says so, then finishes. */
async function play(room: GroupRoom, right: (i: number) => boolean) {
  const list = room.questions as Question[];
  for (let i = 0; i < list.length; i++) {
    const q = list[i];
    const ok = await room.answer(right(i) ? q.a : (q.a + 1) % q.o.length);
    expect(ok).toBe(true);
    room.next();
  }
}

it('a host and a second player play a room to its ranking', async () => {
  const hostApi = new Api(fetchHttp);
  hostApi.configure(base);
  const guestApi = new Api(fetchHttp);
  guestApi.configure(base);

  const created = await hostApi.groupCreate({
    board: 'cbse',
    sid: 'science',
    chapter: 'Light',
    cls: '10',
    host: 'Asha',
    lang: 'English',
    ph: '',
    sem: '',
    size: 2,
    state: 'all',
    stream: '',
    subject: 'Physics',
    title: 'Light',
  });
  if (!created.ok) throw new Error(`no room: ${created.error}`);
  const code = String(created.data.code);
  const hostId = String(created.data.id);
  expect(code).toMatch(/^[0-9]{6}$/);

  const host = phone(
    {
      code,
      playerId: hostId,
      secret: String(created.data.secret),
      isHost: true,
      sid: 'science',
      title: 'Light',
      size: 2,
      name: 'Asha',
      board: 'cbse',
      cls: '10',
      subject: 'Physics',
      chapter: 'Light',
    },
    hostApi,
  );
  host.room.open();
  await until('the host lobby', () => host.room.phase === 'lobby');
  expect([host.room.playerCount, host.room.canStart]).toEqual([1, false]);

  const joinReply = await guestApi.groupJoin(code, 'Ravi');
  if (!joinReply.ok) throw new Error(`no seat: ${joinReply.error}`);
  const joined = readJoinReply(joinReply.data);
  expect(joined).toMatchObject({ sid: 'science', title: 'Light', size: 2, board: 'cbse', chapter: 'Light' });
  const guest = phone({ code, playerId: joined.id, isHost: false, name: 'Ravi', ...joined }, guestApi);
  guest.room.open();

  await until('a full room on the host', () => host.room.canStart);
  expect(host.room.room?.players.map((p) => p.name)).toEqual(['Asha', 'Ravi']);
  expect(host.room.room?.hostId).toBe(hostId);
  await host.room.start();
  expect(host.said).toEqual([]);

  await until(
    'both lists built',
    () => host.room.questions !== undefined && guest.room.questions !== undefined,
  );
  expect(host.room.questions).toHaveLength(10);
  expect(guest.room.questions).toEqual(host.room.questions);

  await play(host.room, () => true);
  await play(guest.room, (i) => i % 2 === 0);
  expect([host.room.finished, guest.room.finished]).toEqual([true, true]);

  await until('both rankings', () => host.room.ranking !== undefined && guest.room.ranking !== undefined);
  for (const p of [host, guest]) {
    expect(p.room.phase).toBe('result');
    expect(p.room.ranking!.map((r) => [r.id, r.name, r.correct])).toEqual([
      [hostId, 'Asha', '10'],
      [joined.id, 'Ravi', '5'],
    ]);
  }
  expect([host.room.correct, guest.room.correct]).toEqual([10, 5]);

  // The room is over: the polls have stopped on both phones.
  expect([host.room._timer, guest.room._timer]).toEqual([undefined, undefined]);
  host.room.close();
  guest.room.close();
}, 30_000);
