import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { Api } from '../data/api';
import { AppDb } from '../data/db';
import { ProgressStore } from '../data/progress';
import { L } from '../l10n';
import { memoryPrefs, prefsHolder } from '../platform/prefs';
import { gate, installFixtureDb, installScriptedApi } from '../testing/browseFixture';
import { onStack, recordingNav } from '../testing/pageHarness';
import {
  ChaptersScreen,
  SchoolBoardsScreen,
  SchoolClassesScreen,
  SchoolStatesScreen,
  SchoolSubjectsScreen,
} from './school';

/** Title and subtitle of every list row, in order. */
const rows = () =>
  screen.queryAllByTestId(/^row-\d+$/).map((r) =>
    within(r)
      .getAllByText(/.*/)
      .map((t) => t.props.children as string),
  );
const title = () => screen.getByTestId('header-title').props.children;
const message = () => screen.queryByTestId('floating-message')?.props.children;

beforeEach(async () => {
  prefsHolder.set(memoryPrefs());
  await installFixtureDb();
});
afterEach(() => {
  Api.useForTests(undefined);
  L.setLang('English');
});

describe('SchoolStatesScreen', () => {
  it('counts the boards the next page lists (no universities, the national boards added), and opens them', () => {
    const nav = recordingNav();
    render(onStack(<SchoolStatesScreen />, nav));
    expect(title()).toBe('States');
    // West Bengal's "b" names wbbse and a university, cu; CBSE and NIOS are offered in every state.
    expect(rows()).toEqual([
      ['West Bengal', '3 board'],
      ['Uttar Pradesh', '2 board'],
    ]);
    fireEvent.press(screen.getByTestId('row-0'));
    expect(nav.pushed).toEqual([{ route: 'SchoolBoards', params: { stateId: 'wb' } }]);
  });
});

describe('SchoolBoardsScreen', () => {
  it('lists the boards of the state, national ones added, with their class counts', () => {
    // The three boards the state page counted for West Bengal.
    const nav = recordingNav();
    render(onStack(<SchoolBoardsScreen stateId="wb" />, nav));
    expect(title()).toBe('Boards');
    expect(rows()).toEqual([
      ['WB Board', '5 class'],
      ['CBSE', '1 class'],
      ['nios', '0 class'],
    ]);
    fireEvent.press(screen.getByTestId('row-1'));
    expect(nav.pushed).toEqual([{ route: 'SchoolClasses', params: { boardId: 'cbse' } }]);
  });

  it('without boards shows the no-data text', () => {
    AppDb.instance.applyServerDb({ school: {} });
    render(onStack(<SchoolBoardsScreen stateId="wb" />));
    expect(screen.getByText('No data here yet')).toBeOnTheScreen();
    expect(rows()).toEqual([]);
  });
});

describe('SchoolClassesScreen', () => {
  it('shows the classes in numeric order, three tiles to a row', () => {
    const nav = recordingNav();
    render(onStack(<SchoolClassesScreen boardId="wbbse" />, nav));
    expect(title()).toBe('WB Board');
    const tiles = screen.getAllByTestId(/^class-tile-/).map((t) => within(t).getByText(/.*/).props.children);
    expect(tiles).toEqual(['Class 2', 'Class 9', 'Class 10', 'Class 11', 'Class 12']);
    const inRow = (i: number) =>
      within(screen.getByTestId(`class-row-${i}`))
        .queryAllByText(/.*/)
        .map((t) => t.props.children);
    expect(inRow(0)).toEqual(['Class 2', 'Class 9', 'Class 10']);
    expect(inRow(1)).toEqual(['Class 11', 'Class 12']);
    expect(screen.queryByTestId('class-row-2')).toBeNull();
    fireEvent.press(screen.getByTestId('class-tile-10'));
    expect(nav.pushed).toEqual([{ route: 'SchoolSubjects', params: { boardId: 'wbbse', cls: '10' } }]);
  });

  it('shows the class word of the current language', () => {
    L.setLang('Hindi');
    render(onStack(<SchoolClassesScreen boardId="cbse" />));
    expect(screen.getByText('कक्षा 12')).toBeOnTheScreen();
  });

  it('for a board without classes shows the empty view without a button', () => {
    render(onStack(<SchoolClassesScreen boardId="nios" />));
    expect(screen.getByText('Ei board e class nei')).toBeOnTheScreen();
    expect(screen.getByText('Admin dashboard theke class add koro')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('SchoolSubjectsScreen', () => {
  it('lists subjects by name with chapter counts, 0 without "units", and opens their chapters', () => {
    const nav = recordingNav();
    render(onStack(<SchoolSubjectsScreen boardId="wbbse" cls="10" />, nav));
    expect(title()).toBe('Subjects · Class 10');
    expect(screen.getByRole('button', { name: 'AI diye notun ano' })).toBeEnabled();
    expect(rows()).toEqual([
      ['Biology', '1 Chapters'],
      ['Physics', '2 Chapters'],
      ['art', '0 Chapters'],
    ]);
    fireEvent.press(screen.getByTestId('row-1'));
    fireEvent.press(screen.getByTestId('row-2'));
    // Only which list it is: the chapter page reads the chapters itself, so its address stays short.
    const chapters = (subject: string) => ({
      route: 'Chapters',
      params: { title: subject, subject, board: 'wbbse', cls: '10', sem: '', paper: '' },
    });
    expect(nav.pushed).toEqual([chapters('Physics'), chapters('art')]);
  });

  it('with no subjects offers the AI, and shows the saved subjects after a pick', async () => {
    const server = installScriptedApi({
      '/api/ai-fetch': () => ({ items: ['History', 'Geography'] }),
      '/api/ai-save': () => ({ added: 2 }),
      '/api/db': () => ({
        school: { wbbse: { '9': { h: { n: 'History', units: ['Rome'] }, g: { n: 'Geography' } } } },
      }),
    });
    render(onStack(<SchoolSubjectsScreen boardId="wbbse" cls="9" />));
    expect(screen.getByText('Ekhono database e kichu nei')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'AI diye ano' }));

    expect(await screen.findByText('AI theke ja pelam')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Save (2)' }));

    expect(await screen.findByText('History')).toBeOnTheScreen();
    expect(rows()).toEqual([
      ['Geography', '0 Chapters'],
      ['History', '1 Chapters'],
    ]);
    expect(message()).toBe('2 ta save holo — ekhon sob user dekhte pabe');
    expect(server.of('/api/ai-fetch')[0].body).toMatchObject({
      kind: 'subjects',
      board: 'wbbse',
      cls: '9',
      existing: [],
      lang: 'English',
    });
    expect(screen.getByRole('button', { name: 'AI diye notun ano' })).toBeEnabled();
  });
});

describe('ChaptersScreen', () => {
  const physics = {
    title: 'Physics',
    subject: 'Physics',
    board: 'wbbse',
    cls: '10',
    sem: '',
    paper: '',
  };

  it('numbers the chapters (read from the catalogue) and opens the quiz of one', () => {
    const nav = recordingNav();
    render(onStack(<ChaptersScreen {...physics} />, nav));
    expect(title()).toBe('Physics');
    expect(rows()).toEqual([
      ['1', 'Motion', '10 questions'],
      ['2', 'Light', '10 questions'],
    ]);
    fireEvent.press(screen.getByTestId('row-1'));
    expect(nav.pushed).toEqual([
      { route: 'Quiz', params: { subject: 'Physics', chapter: 'Light', board: 'wbbse', cls: '10' } },
    ]);
  });

  it('marks a chapter played before with its best score and how long ago', async () => {
    const now = Date.now();
    const progress = new ProgressStore(memoryPrefs(), { now: () => now - 3 * 86_400_000 });
    await progress.add({ board: 'wbbse', cls: '10', subject: 'Physics', chapter: 'Light' }, 6, 10);
    await progress.add({ board: 'wbbse', cls: '10', subject: 'Physics', chapter: 'Light' }, 8, 10);
    // The same chapter name under another class is another chapter.
    await progress.add({ board: 'wbbse', cls: '9', subject: 'Physics', chapter: 'Motion' }, 9, 10);
    ProgressStore.useForTests(progress);
    try {
      render(onStack(<ChaptersScreen {...physics} />));
      expect(rows()).toEqual([
        ['1', 'Motion', '10 questions'],
        ['2', 'Light', 'Best 8/10 · 3 din age'],
      ]);
    } finally {
      ProgressStore.useForTests(undefined);
    }
  });

  it.each([
    ['with a board offers the AI in the empty view and the title bar', 'wbbse', true],
    ['without a board only says the list is empty', '', false],
  ])('with no chapters, %s', (_, board, ai) => {
    render(onStack(<ChaptersScreen {...physics} chapters={[]} board={board} />));
    expect(screen.getByText('Ekhono database e kichu nei')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'AI diye ano' }) !== null).toBe(ai);
    expect(screen.queryByRole('button', { name: 'AI diye notun chapter ano' }) !== null).toBe(ai);
    if (!ai) expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('appends the ticked names at the end and sends the list identity', async () => {
    const server = installScriptedApi({
      '/api/ai-fetch': () => ({ items: ['Heat', 'Sound'] }),
      // The server reports the names as saved even if another page listed one meanwhile.
      '/api/ai-save': () => ({ added: 1 }),
      '/api/db': () => ({}),
    });
    render(onStack(<ChaptersScreen {...physics} />));
    fireEvent.press(screen.getByRole('button', { name: 'AI diye notun chapter ano' }));
    await screen.findByText('AI theke ja pelam');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Sound' }));
    expect(screen.getByRole('button', { name: 'Save (1)' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Save (1)' }));
    expect(await screen.findByText('Heat')).toBeOnTheScreen();
    expect(rows().map((r) => r[1])).toEqual(['Motion', 'Light', 'Heat']);
    expect(server.of('/api/ai-save')[0].body).toEqual({
      kind: 'chapters',
      board: 'wbbse',
      cls: '10',
      subject: 'Physics',
      sem: '',
      paper: '',
      items: ['Heat'],
    });
  });

  it('appends a name picked twice only once', async () => {
    installScriptedApi({
      '/api/ai-fetch': () => ({ items: ['Heat', ' Heat '] }),
      '/api/ai-save': () => ({ added: 1 }),
      '/api/db': () => ({}),
    });
    render(onStack(<ChaptersScreen {...physics} />));
    fireEvent.press(screen.getByRole('button', { name: 'AI diye notun chapter ano' }));
    await screen.findByText('AI theke ja pelam');
    fireEvent.press(screen.getByRole('button', { name: 'Save (2)' }));
    await screen.findByText('Heat');
    expect(rows().map((r) => r[1])).toEqual(['Motion', 'Light', 'Heat']);
    expect(message()).toBe('1 ta save holo — ekhon sob user dekhte pabe');
  });

  it('unticking every row disables Save; Cancel then sends nothing', async () => {
    const server = installScriptedApi({ '/api/ai-fetch': () => ({ items: ['Heat', 'Sound'] }) });
    render(onStack(<ChaptersScreen {...physics} />));
    fireEvent.press(screen.getByRole('button', { name: 'AI diye notun chapter ano' }));
    await screen.findByText('AI theke ja pelam');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Heat' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Sound' }));
    expect(screen.getByRole('button', { name: 'Save (0)' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(await screen.findByRole('button', { name: 'AI diye notun chapter ano' })).toBeEnabled();
    expect(screen.queryByText('AI theke ja pelam')).toBeNull();
    expect(server.sent.map((s) => s.path)).toEqual(['/api/ai-fetch']);
    expect(message()).toBeUndefined();
  });

  it('a second tap while a pick runs starts nothing; the button spins meanwhile', async () => {
    const held = gate();
    const server = installScriptedApi({
      '/api/ai-fetch': async () => {
        await held.promise;
        return { error: 'limit' };
      },
    });
    render(onStack(<ChaptersScreen {...physics} />));
    const button = screen.getByRole('button', { name: 'AI diye notun chapter ano' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(await screen.findByTestId('ai-header-spinner')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'AI diye notun chapter ano' }));
    await act(async () => held.open());
    expect(await screen.findByText('Aaj er AI limit sesh, kal abar try koro')).toBeOnTheScreen();
    expect(server.of('/api/ai-fetch')).toHaveLength(1);
    expect(screen.queryByTestId('ai-header-spinner')).toBeNull();
  });

  it('a pick whose page closed meanwhile opens no sheet and saves nothing', async () => {
    const held = gate();
    const server = installScriptedApi({
      '/api/ai-fetch': async () => {
        await held.promise;
        return { items: ['Heat'] };
      },
      '/api/ai-save': () => ({ added: 1 }),
    });
    const page = render(onStack(<ChaptersScreen {...physics} />));
    fireEvent.press(screen.getByRole('button', { name: 'AI diye notun chapter ano' }));
    await screen.findByTestId('ai-header-spinner');
    page.unmount();
    await act(async () => held.open());
    await act(async () => {});
    expect(server.sent.map((s) => s.path)).toEqual(['/api/ai-fetch']);
  });
});

describe('after a sync', () => {
  it('a chapter list reads the new catalogue, and a name it showed already stays', async () => {
    await installFixtureDb();
    render(
      onStack(<ChaptersScreen title="Physics" subject="Physics" board="wbbse" cls="10" sem="" paper="" />),
    );
    expect(rows().map((r) => r[1])).toEqual(['Motion', 'Light']);
    const school = JSON.parse(JSON.stringify(AppDb.instance.school));
    school.wbbse['10'].phy.units = ['Motion', 'Heat'];
    act(() => AppDb.instance.applyServerDb({ school }));
    expect(rows().map((r) => r[1])).toEqual(['Motion', 'Heat', 'Light']);
    // A reply with nothing the app reads changes nothing on screen.
    act(() => AppDb.instance.applyServerDb({ other: 1 }));
    expect(rows().map((r) => r[1])).toEqual(['Motion', 'Heat', 'Light']);
  });
});
