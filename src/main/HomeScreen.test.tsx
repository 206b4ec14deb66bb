import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { AuthService, AuthUser } from '../data/auth';
import { L } from '../l10n';
import { fetchHttp } from '../platform/http';
import { memoryPrefs } from '../platform/prefs';
import { FIXTURE_CATALOG, FIXTURE_DB, installFixtureDb } from '../testing/browseFixture';
import { onStack, recordingNav } from '../testing/pageHarness';
import { RoomSeats } from '../group/seats';
import { ProgressStore } from '../data/progress';
import { HomeScreen } from './HomeScreen';

function signIn(name: string | undefined) {
  const auth = new AuthService(memoryPrefs(), () => '', fetchHttp);
  auth.user = name === undefined ? undefined : new AuthUser('u1', name);
  // useForTests installs a test instance; it is not a React hook.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  AuthService.useForTests(auth);
}

const cardTitles = () =>
  screen.getAllByTestId(/^card-/).map((c) => within(c).getAllByText(/.*/)[0].props.children as string);

afterEach(() => {
  L.setLang('English');
  AuthService.useForTests(undefined);
});

describe('HomeScreen', () => {
  it.each([
    ['leading blanks and three words', '  Rahul Kumar Das', 'Hi, Rahul'],
    ['only blanks', '    ', 'Hi, Student'],
    ['no user', undefined, 'Hi, Student'],
  ])('greets a user with %s', async (_, name, greeting) => {
    await installFixtureDb();
    signIn(name);
    render(onStack(<HomeScreen />));
    expect(screen.getByTestId('greeting')).toHaveTextContent(greeting, { exact: true });
  });

  it('lists School, College, each exam in catalogue order, then Group Quiz, and counts them', async () => {
    await installFixtureDb();
    signIn('Asha');
    render(onStack(<HomeScreen />));
    expect(cardTitles()).toEqual(['School', 'College', 'NEET', 'JEE', 'Group Quiz']);
    expect(screen.getByTestId('option-count')).toHaveTextContent('5 ta option', { exact: true });
    expect(within(screen.getByTestId('card-exam-0')).getByText('Medical')).toBeOnTheScreen();
    // An exam without "tag" has an empty subtitle: its title and an empty line.
    expect(
      within(screen.getByTestId('card-exam-1'))
        .getAllByText(/.*/)
        .map((t) => t.props.children),
    ).toEqual(['JEE', '']);
    expect(screen.getByText('Kothay porbe?')).toBeOnTheScreen();
    expect(screen.getByText('Aaj ki porbe? Niche theke bachho.')).toBeOnTheScreen();
  });

  it('with no exams shows three cards and "3 ta option"', async () => {
    await installFixtureDb(FIXTURE_DB, { ...FIXTURE_CATALOG, exams: [] });
    signIn('Asha');
    render(onStack(<HomeScreen />));
    expect(cardTitles()).toEqual(['School', 'College', 'Group Quiz']);
    expect(screen.getByTestId('option-count')).toHaveTextContent('3 ta option', { exact: true });
  });

  it('shows the new language on the School and College cards after a language change', async () => {
    await installFixtureDb();
    signIn('Asha');
    render(onStack(<HomeScreen />));
    act(() => L.setLang('Hindi'));
    expect(cardTitles().slice(0, 2)).toEqual(['स्कूल', 'कॉलेज']);
    expect(cardTitles()[4]).toBe('Group Quiz');
  });

  it('opens the screen of each card and the profile', async () => {
    await installFixtureDb();
    signIn('Asha');
    const nav = recordingNav();
    render(onStack(<HomeScreen />, nav));
    for (const id of ['card-school', 'card-college', 'card-exam-1', 'card-group', 'profile-button']) {
      fireEvent.press(screen.getByTestId(id));
    }
    expect(nav.pushed).toEqual([
      { route: 'SchoolStates', params: undefined },
      { route: 'CollegeStates', params: undefined },
      { route: 'ExamSubjects', params: { examName: FIXTURE_CATALOG.exams[1].n } },
      { route: 'Group', params: undefined },
      { route: 'Profile', params: undefined },
    ]);
  });

  it('offers to go back into a room this phone has a seat in, until the room is seen over', async () => {
    await installFixtureDb();
    signIn('Asha');
    const seats = new RoomSeats(memoryPrefs(), { now: () => 1_000_000 });
    const nav = recordingNav();
    render(onStack(<HomeScreen seats={seats} />, nav));
    expect(screen.queryByTestId('back-to-room')).toBeNull();
    await act(() =>
      seats.remember({
        code: '482913',
        playerId: 'p1',
        secret: 's1',
        isHost: false,
        sid: 'science',
        title: 'Light',
        size: 3,
        name: 'Asha',
        board: 'cbse',
        cls: '10',
        subject: 'Science',
        chapter: 'Light',
      }),
    );
    expect(
      within(await screen.findByTestId('back-to-room')).getByText('Code 482913 · Light'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('back-to-room'));
    expect(nav.pushed).toEqual([{ route: 'GroupRoom', params: { code: '482913' } }]);
    await act(() => seats.ended('482913'));
    await waitFor(() => expect(screen.queryByTestId('back-to-room')).toBeNull());
  });

  it('offers the last chapter played, which opens its chapter list', async () => {
    await installFixtureDb();
    signIn('Asha');
    const progress = new ProgressStore(memoryPrefs(), { now: () => 1_000 });
    const nav = recordingNav();
    render(
      onStack(<HomeScreen seats={new RoomSeats(memoryPrefs(), { now: () => 0 })} progress={progress} />, nav),
    );
    expect(screen.queryByTestId('continue')).toBeNull();
    await act(() => progress.add({ board: 'cbse', cls: '10', subject: 'Science', chapter: 'Light' }, 7, 10));
    expect(await screen.findByText('Abar shuru koro: Light')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('continue'));
    expect(nav.pushed).toEqual([
      {
        route: 'Chapters',
        params: { title: 'Science', subject: 'Science', board: 'cbse', cls: '10', sem: '', paper: '' },
      },
    ]);
  });

  it("takes in a signed-in student's plays from the server when it opens, and shows the last of them", async () => {
    await installFixtureDb();
    signIn('Asha');
    const progress = new ProgressStore(memoryPrefs(), { now: () => 1_000 }, () => 'u1');
    const server = {
      enabled: true,
      sent: [] as unknown[],
      async progressSync(plays: unknown[]) {
        this.sent.push(plays);
        return [
          { board: 'cbse', cls: '10', subject: 'Science', chapter: 'Light', at: 500, score: 9, count: 10 },
        ];
      },
    };
    render(
      onStack(
        <HomeScreen
          seats={new RoomSeats(memoryPrefs(), { now: () => 0 })}
          progress={progress}
          server={server}
        />,
        recordingNav(),
      ),
    );
    expect(await screen.findByText('Abar shuru koro: Light')).toBeOnTheScreen();
    expect(server.sent).toEqual([[]]);
  });
});
