import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { NET_FAIL_TEXT } from '../../data/failures';
import { Api } from '../../data/api';
import { QuizEngine, QUESTIONS_ASSET } from '../../data/quiz';
import { textAssets } from '../../platform/assets';
import { systemClock } from '../../platform/clock';
import { HttpError, type Http, type HttpReply, type HttpRequest } from '../../platform/http';
import { NavContext, type Nav } from '../../platform/nav';
import { memoryPrefs } from '../../platform/prefs';
import { QuizScreen, RIGHT_TINT, WRONG_TINT } from './QuizScreen';
import { REPORT_REPLY, type QuizServices } from '../../quiz/quizState';
import { ReportStore } from '../../data/reports';

/**
 * The right option is at index 0 in the data and its text starts with "right ". Tests find it on
 * screen by that prefix through `rightIndex`, because they don't assume that the page keeps the
 * options in this order.
 */
const mcq = (tag: string, i: number) => ({
  q: `${tag} ${i}`,
  o: [`right ${i}`, 'w1', 'w2', 'w3'],
  a: 0,
  e: `because ${i}`,
});
const mcqs = (tag: string, n: number) => Array.from({ length: n }, (_, i) => mcq(tag, i));

const json = (status: number, body: unknown): HttpReply => ({
  status,
  contentType: 'application/json',
  text: JSON.stringify(body),
});

/** A server stand-in: each path answers through its own function; every request is kept. */
function fakeServer(routes: Record<string, (req: HttpRequest) => Promise<HttpReply> | HttpReply>) {
  // Filled before the route is looked up, so a request that ends in a 404 is recorded too. Tests
  // read this list to prove that a request was made, or that none was.
  const calls: HttpRequest[] = [];
  const http: Http = async (req) => {
    calls.push(req);
    const path = new URL(req.url).pathname;
    const route = routes[path];
    // A path without a route gets a 404 instead of a crash, so `fakeServer({})` stands for a
    // server that has nothing to give.
    return route ? route(req) : json(404, {});
  };
  const api = new Api(http);
  // The address is never dialled: `http` above takes just the path from the URL and picks a route
  // by it.
  api.configure('http://127.0.0.1:9');
  return { api, calls };
}

/**
 * The bank is keyed by language, then by subject. The page under test asks for Physics, and the
 * tests expect the questions under `science` to serve it. Passing `{ en: {} }` gives a bank that
 * can be read but holds no questions, which leads to the empty view and not to the load error.
 */
function services(api: Api, bank: object = { en: { science: mcqs('bank', 25) } }): QuizServices {
  // Each call makes its own engine on its own in-memory prefs, so what one test has played cannot
  // change which questions another one gets.
  return {
    api,
    engine: new QuizEngine(
      textAssets({ [QUESTIONS_ASSET]: JSON.stringify(bank) }),
      memoryPrefs(),
      systemClock,
    ),
    clock: systemClock,
    // The first entry is the language a report is expected to name, and the one marked as current
    // in the language sheet; Hindi is there so that a test can choose something else.
    langs: () => [
      { id: 'English', n: 'English' },
      { id: 'Hindi', n: 'हिन्दी' },
    ],
  };
}

/**
 * `board` falls back to `cbse` through `??`, so an empty string is kept and reaches the page as
 * "no board".
 */
function show(svc: QuizServices, props: { board?: string } = {}) {
  const nav: Nav = {
    push: jest.fn(),
    replace: jest.fn(),
    resetTo: jest.fn(),
    popToTop: jest.fn(),
    goBack: jest.fn(),
  };
  const setOptions = jest.fn();
  // Holds one listener for each event name, so a second subscription to the same event would
  // replace the first. That is enough here, since `leave` fires just `beforeRemove`.
  const listeners: Record<string, (e: { preventDefault(): void }) => void> = {};
  const navigation = {
    setOptions,
    isFocused: () => true,
    addListener: (event: string, fn: (e: { preventDefault(): void }) => void) => {
      listeners[event] = fn;
      return () => delete listeners[event];
    },
  };
  render(
    <NavigationContext.Provider value={navigation as never}>
      <NavContext.Provider value={nav}>
        <QuizScreen subject="Physics" chapter="Motion" board={props.board ?? 'cbse'} cls="9" services={svc} />
      </NavContext.Provider>
    </NavigationContext.Provider>,
  );
  /** The stack about to take the page away (the title bar's back, the phone's back key): whether it may. */
  const leave = () => {
    // Starts at false, so leaving counts as allowed unless the listener calls `preventDefault`.
    // The call sits in `act` so that a state change made by the listener, such as closing the
    // review, is drawn before the caller looks at the screen.
    let prevented = false;
    act(() => listeners.beforeRemove?.({ preventDefault: () => (prevented = true) }));
    return !prevented;
  };
  return { nav, setOptions, leave };
}

/**
 * A style prop can be a nested array in which later entries win; flattening gives the colour that
 * is really applied.
 */
const bg = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

/** The option of the current question whose text is the right one. */
function rightIndex(): number {
  // Looks at the accessibility labels inside the question view. If the card shows w2, right 0, w1,
  // w3, the result is 1. The order may differ from question to question, so call it again after
  // each move to the next one.
  const q = within(screen.getByTestId('quiz-question'));
  for (let i = 0; i < 4; i++) {
    if (/^right /.test(q.getByTestId(`quiz-option-${i}`).props.accessibilityLabel)) return i;
  }
  // Failing here names the cause; returning -1 would show up later as a missing `quiz-option--1`.
  throw new Error('no right option on screen');
}

// The page has a wait limit for the server and messages that time out; with fake timers a test
// steps through these without real waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('QuizScreen', () => {
  it('plays 4 saved MCQs as 1 / 4 .. 4 / 4, with letter badges, tints and the verdict', async () => {
    const { api } = fakeServer({ '/api/mcq': () => json(200, { items: mcqs('srv', 4) }) });
    const { setOptions } = show(services(api));
    // Checked before the first `await`: the reply arrives asynchronously, so the loading view must
    // be what the first render shows.
    expect(screen.getByTestId('quiz-loading')).toBeTruthy();
    expect(setOptions).toHaveBeenLastCalledWith({ title: 'Motion' });

    expect((await screen.findByTestId('quiz-position')).props.children).toBe('1 / 4');
    expect(['A', 'B', 'C', 'D'].every((l) => screen.getByText(l))).toBe(true);
    expect(screen.queryByTestId('quiz-verdict')).toBeNull();

    // A wrong first tap: the right card turns green, the picked one red; a second tap changes nothing.
    const right = rightIndex();
    // The remainder keeps the index within 0 to 3: with the right option at 3, the wrong pick is
    // 0.
    const wrong = (right + 1) % 4;
    fireEvent.press(screen.getByTestId(`quiz-option-${wrong}`));
    fireEvent.press(screen.getByTestId(`quiz-option-${right}`));
    expect(bg(`quiz-option-${right}`)).toBe(RIGHT_TINT);
    expect(bg(`quiz-option-${wrong}`)).toBe(WRONG_TINT);
    // Two places after the right option is a card that is neither right nor picked, so it must not
    // take the green tint.
    expect(bg(`quiz-option-${(right + 2) % 4}`)).not.toBe(RIGHT_TINT);
    expect(bg('quiz-verdict')).toBe(WRONG_TINT);
    expect(within(screen.getByTestId('quiz-verdict')).getByText('Wrong')).toBeTruthy();
    expect(within(screen.getByTestId('quiz-verdict')).getByText(/^because /)).toBeTruthy();
    expect(screen.getByText('Next question')).toBeTruthy();

    // The first question was answered wrongly and these three are answered rightly, which gives
    // the 3 / 4 checked below.
    for (const pos of ['2 / 4', '3 / 4', '4 / 4']) {
      fireEvent.press(screen.getByTestId('quiz-next'));
      expect(screen.getByTestId('quiz-position').props.children).toBe(pos);
      fireEvent.press(screen.getByTestId(`quiz-option-${rightIndex()}`));
      expect(bg('quiz-verdict')).toBe(RIGHT_TINT);
      expect(screen.getByText('Correct')).toBeTruthy();
    }
    // The same button moves on and ends the quiz; its label changes on the last question.
    expect(screen.getByTestId('quiz-next').props.accessibilityLabel).toBe('Finish');
    fireEvent.press(screen.getByTestId('quiz-next'));

    expect(screen.getByTestId('quiz-score').props.children).toBe('3 / 4');
    expect(screen.queryByTestId('quiz-revision')).toBeNull();
    expect(setOptions).toHaveBeenLastCalledWith({ title: 'Score' });
  });

  it('"Bhul gulo dekho" lists the wrong answers; back returns to the result, and from there out', async () => {
    const { api } = fakeServer({ '/api/mcq': () => json(200, { items: mcqs('srv', 3) }) });
    const { leave, setOptions } = show(services(api));
    await screen.findByTestId('quiz-question');
    const wrongs: string[] = [];
    for (let i = 0; i < 3; i++) {
      const right = rightIndex();
      // Only the middle question is answered rightly, so three questions give two mistakes and a
      // score of 1 / 3.
      const pick = i === 1 ? right : (right + 1) % 4;
      // The label has to be read before "next" is pressed, because the card is then replaced by
      // the following question.
      if (i !== 1) wrongs.push(screen.getByTestId(`quiz-option-${pick}`).props.accessibilityLabel);
      fireEvent.press(screen.getByTestId(`quiz-option-${pick}`));
      fireEvent.press(screen.getByTestId('quiz-next'));
    }
    fireEvent.press(screen.getByText('Bhul gulo dekho (2)'));
    expect(setOptions).toHaveBeenLastCalledWith({ title: 'Bhul gulo dekho' });
    // Each review line is the option letter, a dot and the option text, for example "B. w1". The
    // text is escaped before it goes into the pattern, and the mistakes are expected in the order
    // they were made.
    expect([0, 1].map((i) => screen.getByTestId(`review-${i}-picked`).props.children)).toEqual(
      wrongs.map((w) =>
        expect.stringMatching(new RegExp(`^[A-D]\\. ${w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)),
      ),
    );
    expect(screen.getByTestId('review-0-right').props.children).toMatch(/^[A-D]\. right /);
    // The first back is used up by closing the review, so the stack is told to stay. With the
    // review closed, the second back is let through.
    expect(leave()).toBe(false);
    expect(screen.getByTestId('quiz-score').props.children).toBe('1 / 3');
    expect(leave()).toBe(true);
  });

  it('"Question e bhul ache?" files a report of the question as shown, with its source and the reason', async () => {
    const { api, calls } = fakeServer({
      '/api/mcq': () => json(200, { items: mcqs('srv', 2) }),
      '/api/report': () => json(200, { ok: true, id: 'r1', secret: 's1' }),
    });
    // Built on the same `api` as the page, so the report it sends shows up in `calls`.
    const reports = new ReportStore(memoryPrefs(), api, systemClock);
    show({ ...services(api), reports });
    await screen.findByTestId('quiz-question');
    // Only an answered question can be reported: its key and explanation are on screen by then.
    expect(screen.queryByTestId('report-link')).toBeNull();
    fireEvent.press(screen.getByTestId('quiz-option-0'));
    fireEvent.press(screen.getByText('Question e bhul ache?'));
    expect(screen.getByTestId('report-send')).toBeDisabled();
    fireEvent.press(screen.getByTestId('report-reason-explanation'));
    fireEvent.changeText(screen.getByTestId('report-note'), 'The reason given is the wrong way round');
    // The report must carry the options in the order the user saw them, with `a` as a position in
    // that order. If the card shows w1, right 0, w3, w2, the expected `a` is 1, although the
    // server sent 0.
    const shown = [0, 1, 2, 3].map((i) => screen.getByTestId(`quiz-option-${i}`).props.accessibilityLabel);
    await act(async () => fireEvent.press(screen.getByTestId('report-send')));

    const sent = calls.find((c) => c.url.endsWith('/api/report'));
    // If no report was sent, the fallback `{}` makes the comparison fail with a readable
    // difference instead of a parse error.
    expect(JSON.parse(sent?.body ?? '{}')).toEqual({
      question: {
        q: screen.getByTestId('quiz-text').props.children,
        o: shown,
        a: shown.findIndex((o) => o.startsWith('right ')),
        e: expect.stringMatching(/^because /),
      },
      source: 'server',
      board: 'cbse',
      cls: '9',
      subject: 'Physics',
      chapter: 'Motion',
      lang: 'English',
      reason: 'explanation',
      note: 'The reason given is the wrong way round',
    });
    expect(screen.queryByTestId('report-sheet')).toBeNull();
    expect(screen.getByText(REPORT_REPLY.sent)).toBeTruthy();
    // The id comes from the server's reply, which shows that the store took the answer in and did
    // not just send the report.
    expect(reports.list).toEqual([expect.objectContaining({ id: 'r1', state: 'open' })]);
  });

  it('a server that does not answer never holds the questions on the phone: they show after 2 s', async () => {
    // A promise that never settles, so neither an answer nor an error can end the wait; the page
    // has to give up on it by the clock.
    const { api } = fakeServer({ '/api/mcq': () => new Promise<HttpReply>(() => {}) });
    show(services(api));
    // 1,900 ms is still within the wait and the next 100 ms reach 2,000, so the two steps pin the
    // limit from both sides.
    await act(async () => jest.advanceTimersByTime(1_900));
    expect(screen.getByTestId('quiz-loading')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(100));
    expect((await screen.findByTestId('quiz-position')).props.children).toBe('1 / 10');
    // From the general bank: the line under the position says so.
    expect(screen.getByTestId('quiz-source')).toHaveTextContent(
      'General questions — this chapter has no questions of its own yet',
    );
    // A long further wait must not replace questions already on screen with the load error.
    await act(async () => jest.advanceTimersByTime(20_000));
    expect(screen.queryByText('Question load holo na')).toBeNull();
  });

  it('shows the load error when nothing can be played, and recovers through "Abar try" without a second limit', async () => {
    // The route reads this flag on each request, so switching it changes what the retry gets
    // without building a new server.
    let bad = true;
    const { api } = fakeServer({ '/api/mcq': () => json(200, { items: bad ? [] : mcqs('srv', 2) }) });
    // The bank text is cut-off JSON and cannot be parsed, while the server returns an empty list.
    // A bank that fails to load gives the error view with a retry; one that loads but is empty
    // gives "No data here yet".
    show({
      ...services(api),
      engine: new QuizEngine(textAssets({ [QUESTIONS_ASSET]: '{"en":' }), memoryPrefs(), systemClock),
    });
    expect(await screen.findByText('Question load holo na')).toBeTruthy();
    expect(screen.getByText('Internet check kore abar try koro')).toBeTruthy();
    expect(screen.getByTestId('empty-state-icon').props.glyph).toBe('wifi-off');
    bad = false;
    fireEvent.press(screen.getByText('Abar try'));
    expect((await screen.findByTestId('quiz-position')).props.children).toBe('1 / 2');
    expect(screen.queryByTestId('quiz-source')).toBeNull();
    await act(async () => jest.advanceTimersByTime(20_000));
    expect(screen.getByTestId('quiz-question')).toBeTruthy();
  });

  it.each([
    ['a board chapter offers the AI button', 'cbse', true],
    ['a chapter without a board does not', '', false],
  ])('with no questions anywhere, %s', async (_name, board, button) => {
    // Neither a string nor a number has the shape of a question, so the reply must count as no
    // questions at all.
    const { api, calls } = fakeServer({ '/api/mcq': () => json(200, { items: ['x', 1] }) });
    show(services(api, { en: {} }), { board });
    expect(await screen.findByText('No data here yet')).toBeTruthy();
    expect(screen.queryByText('AI diye MCQ ano') !== null).toBe(button);
    expect(screen.queryByTestId('icon-creation') !== null).toBe(button);
    // Without a board the page is expected not to ask the server at all, so the same flag covers
    // the button and the requests.
    expect(calls.length > 0).toBe(button);
  });

  it('shows the revision note, and "Try again" deals a new set from the start', async () => {
    // With no board and no routes, the questions come from the bank. It holds three while a set
    // has ten, so questions have to repeat, and the result is expected to carry the revision note.
    const { api } = fakeServer({});
    show(services(api, { en: { science: mcqs('bank', 3) } }), { board: '' });
    await screen.findByTestId('quiz-question');
    // The load limit passes while playing; it must not mark this quick load as failed.
    await act(async () => jest.advanceTimersByTime(10_000));
    for (let i = 0; i < 10; i++) {
      fireEvent.press(screen.getByTestId(`quiz-option-${rightIndex()}`));
      fireEvent.press(screen.getByTestId('quiz-next'));
    }
    expect(screen.getByTestId('quiz-score').props.children).toBe('10 / 10');
    expect(screen.getByTestId('quiz-revision')).toBeTruthy();
    expect(screen.getByText('Motion')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByTestId('quiz-loading')).toBeTruthy();
    expect((await screen.findByTestId('quiz-position')).props.children).toBe('1 / 10');
    expect(screen.queryByTestId('quiz-verdict')).toBeNull();
  });

  it('goes back to the chapter list from the result', async () => {
    // A set of one makes the first question the last, so any answer leads straight to "Finish".
    const { api } = fakeServer({ '/api/mcq': () => json(200, { items: mcqs('srv', 1) }) });
    const { nav } = show(services(api));
    fireEvent.press(await screen.findByTestId('quiz-option-0'));
    fireEvent.press(screen.getByText('Finish'));
    fireEvent.press(screen.getByText('Chapters'));
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('runs the AI flow: language sheet, MCQ sheet, save, a 4-second message and the reload', async () => {
    // Questions saved by the page, kept by language. The `/api/mcq` route reads from here, so the
    // reload can show just what the save request stored.
    const saved: Record<string, unknown[]> = {};
    // Replaced when the AI request arrives. Until the test calls it, that request stays open,
    // which gives time to check the busy button.
    let release: () => void = () => {};
    const { api, calls } = fakeServer({
      '/api/mcq': (req) => json(200, { items: saved[new URL(req.url).searchParams.get('lang')!] ?? [] }),
      '/api/ai-mcq': () => new Promise((r) => (release = () => r(json(200, { items: mcqs('ai', 10) })))),
      '/api/ai-mcq-save': (req) => {
        const body = JSON.parse(req.body!);
        saved[body.lang] = body.items;
        return json(200, {});
      },
    });
    show(services(api, { en: {} }));
    fireEvent.press(await screen.findByText('AI diye MCQ ano'));

    const langs = within(screen.getByTestId('lang-sheet'));
    expect(langs.getByText('Koto bhashay MCQ chao?')).toBeTruthy();
    expect(within(screen.getByTestId('lang-row-English')).queryByTestId('lang-current')).toBeTruthy();
    expect(within(screen.getByTestId('lang-row-Hindi')).queryByTestId('lang-current')).toBeNull();
    fireEvent.press(screen.getByTestId('lang-row-Hindi'));
    // Lets the promises that wait for the sheet's answer run on, so that the page has moved to its
    // busy state before the checks.
    await act(async () => {});
    expect(screen.queryByTestId('lang-sheet')).toBeNull();
    expect(screen.getByTestId('quiz-ai').props.accessibilityState).toMatchObject({
      disabled: true,
      busy: true,
    });
    expect(screen.getByTestId('quiz-ai-spinner')).toBeTruthy();
    expect(screen.queryByTestId('icon-creation')).toBeNull();
    // A press while the request is running must not open the language sheet a second time.
    fireEvent.press(screen.getByTestId('quiz-ai'));
    expect(screen.queryByTestId('lang-sheet')).toBeNull();

    await act(async () => release());
    expect(screen.getByText('AI theke ja pelam')).toBeTruthy();
    expect(screen.getByText('Save (10)')).toBeTruthy();
    // All ten rows start ticked and a press flips a row, so ten presses leave none and saving is
    // disabled. Ticking 0, 2 and 5 again gives the three that are saved.
    for (let i = 0; i < 10; i++) fireEvent.press(screen.getByTestId(`mcq-row-${i}`));
    expect(screen.getByTestId('mcq-save').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('Save (0)')).toBeTruthy();
    for (const i of [0, 2, 5]) fireEvent.press(screen.getByTestId(`mcq-row-${i}`));
    fireEvent.press(screen.getByText('Save (3)'));

    expect(await screen.findByText('3 ta MCQ save holo — sob user pabe')).toBeTruthy();
    expect((await screen.findByTestId('quiz-position')).props.children).toBe('1 / 3');
    // The last request is the reload after the save. It must ask for the language chosen in the
    // sheet, or the new questions would not be found.
    expect(calls.at(-1)!.url).toContain('lang=Hindi');
    // 3,900 ms and then 100 ms more make up the 4 seconds: still shown just before, gone at the
    // end.
    await act(async () => jest.advanceTimersByTime(3_900));
    expect(screen.queryByTestId('floating-message')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(100));
    expect(screen.queryByTestId('floating-message')).toBeNull();
  });

  // The second column is either a reply, which the route returns, or an error, which it rejects
  // with. Both must end in a message and leave the AI offer's page as it was.
  it.each([
    ['"limit"', json(429, { error: 'limit' }), 'Aaj er AI limit sesh, kal abar try koro'],
    ['a time-out', new HttpError('timeout'), NET_FAIL_TEXT],
  ])('shows %s as a floating message and stays on the empty view', async (_name, answer, message) => {
    const { api } = fakeServer({
      '/api/mcq': () => json(200, { items: [] }),
      '/api/ai-mcq': () => (answer instanceof Error ? Promise.reject(answer) : answer),
    });
    show(services(api, { en: {} }));
    fireEvent.press(await screen.findByText('AI diye MCQ ano'));
    fireEvent.press(screen.getByTestId('lang-row-English'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('No data here yet')).toBeTruthy();
    expect(screen.queryByTestId('mcq-sheet')).toBeNull();
  });

  it('drops a sheet and every late answer when the page closes', async () => {
    const { api, calls } = fakeServer({ '/api/mcq': () => json(200, { items: [] }) });
    show(services(api, { en: {} }));
    fireEvent.press(await screen.findByText('AI diye MCQ ano'));
    expect(screen.getByTestId('lang-sheet')).toBeTruthy();
    // Closes the page while the language sheet is still waiting. Dismissing it this way must not
    // count as a choice, so no AI request may follow, even after 15 seconds.
    screen.unmount();
    await act(async () => jest.advanceTimersByTime(15_000));
    expect(calls.filter((c) => c.url.includes('ai-mcq'))).toHaveLength(0);
  });
});
