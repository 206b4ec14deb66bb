/*
 * Checks that what a group game and a message leave behind is read back from the database file and
 * not from memory. One server plays the game up to an answer and is closed; a second on the same
 * file and clock must show the same room, refuse a second answer and finish the game.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeClock, FIXTURE_ROOMS, get, post, sqlOne, testApp } from './helpers';

it('keeps rooms, players, answers and messages across a restart', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesmora-restart-'));
  const settings = { dbFile: path.join(dir, 'db.sqlite'), adminToken: 'tok', assetsDir: FIXTURE_ROOMS };
  const clock = new FakeClock();
  let app = await testApp({ clock, settings });
  const c = await post(app, '/api/group/create', { host: 'Asha', size: 2, board: 'cbse', chapter: 'Light' });
  const j = await post(app, '/api/group/join', { code: c.body.code, name: 'Ravi' });
  await post(app, '/api/group/start', { code: c.body.code, player: c.body.id, secret: c.body.secret });
  clock.advance(5000);
  // The right answers are read from the room's row, so the joined player's answer to question 0 is
  // sure to be correct.
  const key = JSON.parse((await sqlOne<{ key: string }>(app, 'SELECT key FROM rooms'))!.key);
  await post(app, '/api/group/answer', {
    code: c.body.code,
    player: j.body.id,
    secret: j.body.secret,
    qi: 0,
    idx: key[0],
    ms: 3000,
  });
  const m = (await post(app, '/api/message', { id: 'm1700000000000', user: 'User', text: 'Hello' })).body;
  // Taken just before closing, with the clock left alone until the comparison, so any difference
  // comes from the restart.
  const before = (await get(app, `/api/group/state?code=${c.body.code}`)).body;
  await app.close();

  app = await testApp({ clock, settings });
  expect((await get(app, `/api/group/state?code=${c.body.code}`)).body).toEqual(before);
  // The answer given before the restart still counts and cannot be given again.
  const again = {
    code: c.body.code,
    player: j.body.id,
    secret: j.body.secret,
    qi: 0,
    idx: (key[0] + 1) % 4,
    ms: 10,
  };
  expect((await post(app, '/api/group/answer', again)).status).toBe(409);
  await app.inject({
    method: 'POST',
    url: '/admin/api/reply',
    headers: { authorization: 'Bearer tok' },
    payload: { id: m.id, reply: 'Hi!' },
  });
  expect((await get(app, `/api/message/status?ids=${m.id}&secrets=${m.secret}`)).body).toEqual({
    messages: [{ id: m.id, reply: 'Hi!' }],
  });
  for (const p of [c.body, j.body])
    await post(app, '/api/group/finish', { code: c.body.code, player: p.id, secret: p.secret });
  clock.advance(5000);
  expect((await get(app, `/api/group/result?code=${c.body.code}`)).body.rank[0]).toMatchObject({
    id: j.body.id,
    correct: 1,
    ms: 3000,
  });
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
