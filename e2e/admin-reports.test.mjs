// The admin page's reports: groups of reported questions, a server question edited and another removed from
// the page (the chapter's /api/mcq answers the change at once), a pack question marked fixed, and a note
// written as markup shown as the text it is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { appForFile } from './lib.mjs';
import { withPhones, WAIT } from './journeys.mjs';

const ADMIN_TOKEN = 'e2e-admin-token-of-32-characters';
const run = appForFile({ ADMIN_TOKEN });

const chapter = { board: 'cbse', cls: '10', subject: 'Science', chapter: 'Light', lang: 'English' };
const sky = { q: 'Colour of the sky?', o: ['Red', 'Blue', 'Green'], a: 0, e: 'Scattering.' };
const glass = { q: 'Light travels fastest in?', o: ['Glass', 'Vacuum'], a: 1, e: '' };
const pack = { q: 'Unit of power?', o: ['Watt', 'Joule'], a: 0, e: 'W.' };

const postJson = async (url, body) => {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  assert.equal(r.status, 200, text);
  return JSON.parse(text);
};
const mcqs = async () => {
  const q = new URLSearchParams(chapter).toString();
  return (await (await fetch(`${run.app.base}/api/mcq?${q}`)).json()).items;
};

test('reports on the admin page: edit, remove, mark fixed', async (t) => {
  // Server questions of the chapter, as the AI flow would have saved them.
  const db = new Database(join(run.app.dataDir, 'e2e.sqlite'));
  const add = db.prepare(
    'INSERT INTO mcq (board, cls, subject, chapter, lang, q, body, at) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
  );
  for (const m of [sky, glass])
    add.run(
      chapter.board,
      chapter.cls,
      chapter.subject,
      chapter.chapter,
      chapter.lang,
      m.q,
      JSON.stringify(m),
    );
  db.close();

  const report = (question, source, reason, note) =>
    postJson(`${run.app.base}/api/report`, { question, source, ...chapter, reason, note });
  await report(sky, 'server', 'key', 'Blue, surely');
  await report(sky, 'server', 'key', '');
  await report(glass, 'server', 'unclear', '');
  const markup = '<img src=x onerror="document.title=\'owned\'"><b>bold</b>';
  await report(pack, 'pack', 'other', markup);

  await withPhones(run.browser, t, 'admin-reports', ['admin'], async ({ admin }) => {
    await admin.setViewportSize({ width: 900, height: 1000 });
    await admin.goto(run.app.base + '/admin');
    await admin.getByPlaceholder('Admin token').fill(ADMIN_TOKEN);
    await admin.getByRole('button', { name: 'Open' }).click();
    await admin.getByRole('button', { name: 'Reports', exact: true }).click();

    const card = (q) => admin.locator('.report').filter({ hasText: q });
    await card(sky.q).waitFor(WAIT);
    const skyCard = card(sky.q);
    const meta = await skyCard.locator('.meta').first().innerText();
    assert.match(meta, /^2 reports · server question · cbse › 10 › Science › Light · English · open$/);
    assert.equal(await skyCard.locator('li.key').innerText(), 'Red (answer)');
    assert.match(await skyCard.innerText(), /Wrong answer key: 2 · Wrong explanation: 0/);
    assert.match(await skyCard.innerText(), /Blue, surely/);
    // The note is shown as text: no element was made from it.
    const packCard = card(pack.q);
    assert.match(await packCard.innerText(), /<img src=x onerror=/);
    assert.equal(await admin.locator('#report-list img, #report-list b').count(), 0);
    assert.notEqual(await admin.title(), 'owned');
    // A pack question has no server copy to edit or remove.
    assert.equal(await packCard.getByRole('button', { name: 'Edit' }).count(), 0);
    assert.equal(await packCard.getByRole('button', { name: 'Remove' }).count(), 0);

    await skyCard.getByRole('button', { name: 'Edit' }).click();
    await skyCard.getByLabel('Question').fill('What colour is a clear sky?');
    await skyCard.getByLabel('Option 3').fill('Violet');
    await skyCard.getByLabel('Answer').fill('2');
    await skyCard.getByLabel('Explanation').fill('Rayleigh scattering.');
    await skyCard.getByRole('button', { name: 'Save' }).click();
    await admin.getByRole('status').filter({ hasText: 'Saved' }).waitFor(WAIT);
    // Fixed, so the open list no longer shows it.
    await card(sky.q).waitFor({ state: 'detached', ...WAIT });
    assert.deepEqual(await mcqs(), [
      { q: 'What colour is a clear sky?', o: ['Red', 'Blue', 'Violet'], a: 1, e: 'Rayleigh scattering.' },
      glass,
    ]);

    await card(glass.q).getByRole('button', { name: 'Remove' }).click();
    await admin.getByRole('status').filter({ hasText: 'Removed' }).waitFor(WAIT);
    await card(glass.q).waitFor({ state: 'detached', ...WAIT });
    assert.deepEqual(
      (await mcqs()).map((m) => m.q),
      ['What colour is a clear sky?'],
    );

    await card(pack.q).getByRole('button', { name: 'Mark fixed' }).click();
    await admin.getByText('No reports').waitFor(WAIT);

    // Every group is still there under "All", with its state.
    await admin.getByLabel('Show').selectOption('all');
    await card(pack.q).filter({ hasText: '· fixed' }).waitFor(WAIT);
    await card(glass.q).filter({ hasText: '· removed' }).waitFor(WAIT);
  });
});
