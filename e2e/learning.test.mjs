// Learning from a quiz: two chapters played, the mistakes reviewed, both chapter rows marked with their best
// score, and a question reported from its verdict and seen on the admin page. Then a server question with a
// wrong key: reported, mended on the admin page, and played mended on another phone.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { appForFile } from './lib.mjs';
import {
  bankAnswers,
  button,
  headerBack,
  headerTitle,
  openToSignIn,
  playTen,
  see,
  signUp,
  text,
  withPhones,
  WAIT,
} from './journeys.mjs';

const ADMIN_TOKEN = 'e2e-admin-token-of-32-characters';
const answerOf = bankAnswers();

// The questions the fake AI writes for a chapter. The first has a wrong key (Boyle's law is the inverse one);
// the rest are plain sums, so the test knows every answer.
const BOYLE =
  'Which law says that at constant temperature the volume of a fixed mass of gas varies inversely with its pressure?';
const GAS_LAWS = ["Boyle's law", "Charles's law", "Avogadro's law", "Graham's law"];
const AI_MCQS = [
  { q: BOYLE, o: GAS_LAWS, a: 1, e: 'Volume and pressure move the same way.' },
  ...Array.from({ length: 9 }, (_, i) => ({
    q: `How much is ${i + 2} + ${i + 2}?`,
    o: [`${2 * (i + 2)}`, `${2 * (i + 2) + 1}`, `${2 * (i + 2) - 1}`, `${3 * (i + 2)}`],
    a: 0,
    e: 'Adding a number to itself doubles it.',
  })),
];

let ai;
async function startFakeAi() {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ choices: [{ message: { role: 'assistant', content: JSON.stringify(AI_MCQS) } }] }),
      );
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${server.address().port}/v1/chat/completions`,
    close: () => server.close(),
  };
}

const run = appForFile(async () => {
  ai = await startFakeAi();
  return { ADMIN_TOKEN, AI_URL: ai.url, AI_KEY: 'e2e-ai-key', AI_MODEL: 'e2e-model' };
});
after(() => ai?.close());

/** From the home screen down to a West Bengal Class 10 Physical Science chapter's quiz. */
async function openChapter(page, chapter) {
  await button(page, 'School').click();
  await text(page, 'West Bengal').click();
  await text(page, 'WBBSE (West Bengal Board of Secondary Education)').click();
  await button(page, 'Class 10').click();
  // The home page's "go on" card, under the stack, may name the subject too: the row on screen is the one.
  await page.getByText('Physical Science', { exact: true }).filter({ visible: true }).first().click();
  await headerTitle(page, 'Physical Science').waitFor(WAIT);
  await text(page, chapter).click();
  await headerTitle(page, chapter).waitFor(WAIT);
}

/** Reports the question on screen (already answered) for `reason`, with a note. */
async function report(page, reason, note) {
  await page.getByText('Question e bhul ache?', { exact: true }).click();
  await page.getByRole('radio', { name: reason }).click();
  await page.getByLabel('Aro kichu bolte chao? (optional)').fill(note);
  await button(page, 'Pathao').click();
  await see(page, 'Dhonnobad! Report pathano holo — Message e dekhte paben ki holo.');
}

async function openAdmin(admin) {
  await admin.goto(run.app.base + '/admin');
  await admin.getByPlaceholder('Admin token').fill(ADMIN_TOKEN);
  await admin.getByRole('button', { name: 'Open' }).click();
  await admin.getByRole('button', { name: 'Reports' }).click();
}

/** The options of the question on screen, as their texts. */
async function optionsShown(page) {
  const opts = page.locator('[data-testid^="quiz-option-"]');
  const out = [];
  for (let i = 0; i < (await opts.count()); i++) out.push(await opts.nth(i).getAttribute('aria-label'));
  return out;
}

test('two chapters played and marked, the mistakes reviewed, a question reported and on the admin page', async (t) => {
  await withPhones(run.browser, t, 'learning', ['phone', 'admin'], async ({ phone, admin }) => {
    await signUp(phone, run.app.base, { name: 'Tania Bose', email: 'tania@example.in' });
    await openChapter(phone, 'Behaviour of Gases');
    const shown = await playTen(phone, answerOf, (i) => i >= 3, { to: 9 });
    // The tenth: answered, then reported from its verdict before finishing.
    await phone.getByTestId('quiz-position').filter({ hasText: '10 / 10' }).waitFor(WAIT);
    const last = (await phone.getByTestId('quiz-text').innerText()).trim();
    const options = await optionsShown(phone);
    await phone.getByTestId(`quiz-option-${options.indexOf(answerOf(last))}`).click();
    await report(phone, 'Explanation bhul', 'The explanation names the wrong law');
    await button(phone, 'Finish').click();
    assert.equal(await phone.getByTestId('quiz-score').innerText(), '7 / 10');

    // The three missed, each with the pick and the right answer; back returns to the score.
    await button(phone, 'Bhul gulo dekho (3)').click();
    await headerTitle(phone, 'Bhul gulo dekho').waitFor(WAIT);
    for (const [i, { q }] of shown.slice(0, 3).entries()) {
      await see(phone, q);
      assert.match(
        await phone.getByTestId(`review-${i}-right`).innerText(),
        new RegExp(`${escape(answerOf(q))}$`),
      );
    }
    await headerBack(phone);
    await phone.getByTestId('quiz-score').waitFor(WAIT);
    await text(phone, 'Chapters').click();
    await headerTitle(phone, 'Physical Science').waitFor(WAIT);
    await see(phone, 'Best 7/10 · aaj');

    await text(phone, 'Concerns about Our Environment').click();
    await playTen(phone, answerOf, (i) => i !== 0);
    await text(phone, 'Chapters').click();
    await see(phone, 'Best 9/10 · aaj');
    await see(phone, 'Best 7/10 · aaj');

    await openAdmin(admin);
    const group = admin.locator('.report').filter({ hasText: last });
    await group.waitFor(WAIT);
    await group.getByText('The explanation names the wrong law').waitFor(WAIT);
    await group.getByText('Behaviour of Gases', { exact: false }).first().waitFor(WAIT);
  });
});

test('a server question with a wrong key: reported, mended by the admin, played mended on another phone', async (t) => {
  await withPhones(run.browser, t, 'mended', ['first', 'admin', 'next'], async ({ first, admin, next }) => {
    await signUp(first, run.app.base, { name: 'Arjun Pal', email: 'arjun@example.in' });
    // The chapter the phone asks the server for, as the phone names it.
    const asked = first.waitForRequest((r) => r.url().includes('/api/mcq?'));
    await openChapter(first, 'Behaviour of Gases');
    const chapter = Object.fromEntries(new URL((await asked).url()).searchParams);
    // The chapter gets the AI's ten questions on the server, saved as the app saves them.
    const post = (path, body) =>
      fetch(run.app.base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    const { items } = await post('/api/ai-mcq', { ...chapter, count: 10 });
    assert.equal(items.length, 10);
    assert.equal((await post('/api/ai-mcq-save', { ...chapter, items })).ok, true);

    // The next set plays the server's questions; the wrong key is reported.
    await playTen(first, answerOf, () => true);
    await button(first, 'Try again').click();
    const keyOf = (q) => AI_MCQS.find((m) => m.q === q)?.o[AI_MCQS.find((m) => m.q === q).a];
    for (let i = 0; i < 10; i++) {
      await first
        .getByTestId('quiz-position')
        .filter({ hasText: `${i + 1} / 10` })
        .waitFor(WAIT);
      const q = (await first.getByTestId('quiz-text').innerText()).trim();
      await first.getByTestId(`quiz-option-${(await optionsShown(first)).indexOf(keyOf(q))}`).click();
      if (q === BOYLE) await report(first, 'Answer key bhul', "It is Boyle's law");
      await button(first, i < 9 ? 'Next question' : 'Finish').click();
    }

    // The admin sets the right key.
    await openAdmin(admin);
    const group = admin.locator('.report').filter({ hasText: BOYLE });
    await group.waitFor(WAIT);
    await group.getByRole('button', { name: 'Edit' }).click();
    // The form holds the question as the student saw it, options in the order shown.
    const options = group.locator('input[aria-label^="Option "]');
    await options.first().waitFor(WAIT);
    const shownOrder = [];
    for (let i = 0; i < (await options.count()); i++) shownOrder.push(await options.nth(i).inputValue());
    await group.getByLabel('Answer', { exact: true }).fill(String(shownOrder.indexOf("Boyle's law") + 1));
    await group
      .getByLabel('Explanation', { exact: true })
      .fill('At constant temperature, pressure × volume stays the same.');
    await group.getByRole('button', { name: 'Save' }).click();
    await admin.getByRole('status').filter({ hasText: 'Saved' }).waitFor(WAIT);
    await admin.getByLabel('Show').selectOption('all');
    await admin.locator('.report').filter({ hasText: BOYLE }).filter({ hasText: 'fixed' }).waitFor(WAIT);

    // Another student's quiz on the chapter has the mended question.
    await signUp(next, run.app.base, { name: 'Mou Ghosh', email: 'mou@example.in' });
    await openChapter(next, 'Behaviour of Gases');
    let met = false;
    for (let i = 0; i < 10; i++) {
      await next
        .getByTestId('quiz-position')
        .filter({ hasText: `${i + 1} / 10` })
        .waitFor(WAIT);
      const q = (await next.getByTestId('quiz-text').innerText()).trim();
      const right = q === BOYLE ? "Boyle's law" : keyOf(q);
      await next.getByTestId(`quiz-option-${(await optionsShown(next)).indexOf(right)}`).click();
      assert.equal(
        (await next.getByTestId('quiz-verdict').locator('div[dir="auto"]').first().innerText()).trim(),
        'Correct',
        `the key of "${q}"`,
      );
      if (q === BOYLE) {
        met = true;
        await see(next, 'At constant temperature, pressure × volume stays the same.');
      }
      await button(next, i < 9 ? 'Next question' : 'Finish').click();
    }
    assert.ok(met, 'the mended question was not in the set');

    // The reporter sees what became of the report.
    await first.getByTestId('quiz-score').waitFor(WAIT);
    await first.goto(run.app.base + '/');
    await button(first, 'Profile').click();
    await text(first, 'Admin ke message').click();
    await first
      .getByTestId('report-card')
      .filter({ hasText: BOYLE })
      .filter({ hasText: 'Thik kora hoyeche' })
      .waitFor(WAIT);
  });
});

test("a signed-in student's plays follow them to another phone", async (t) => {
  await withPhones(run.browser, t, 'progress', ['first', 'second'], async ({ first, second }) => {
    const account = { name: 'Ritu Saha', email: 'ritu@example.in', pass: 'secret123' };
    await signUp(first, run.app.base, account);
    await openChapter(first, 'Concerns about Our Environment');
    await playTen(first, answerOf, (i) => i < 6);
    await text(first, 'Chapters').click();
    await see(first, 'Best 6/10 · aaj');

    // The same account on another phone: the row is marked there too.
    await openToSignIn(second, run.app.base);
    await button(second, 'Email o password').click();
    await second.getByLabel('Email', { exact: true }).fill(account.email);
    await second.getByLabel('Password', { exact: true }).fill(account.pass);
    await button(second, 'Login').click();
    await see(second, 'Hi, Ritu');
    await openChapter(second, 'Concerns about Our Environment');
    await headerBack(second);
    await see(second, 'Best 6/10 · aaj');
  });
});

/** A text as a regular expression that matches it literally. */
function escape(s) {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
