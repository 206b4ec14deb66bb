import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { Api } from '../data/api';
import { AppDb } from '../data/db';
import { memoryPrefs, prefsHolder } from '../platform/prefs';
import { FIXTURE_CATALOG, gate, installFixtureDb, installScriptedApi } from '../testing/browseFixture';
import { onStack, recordingNav } from '../testing/pageHarness';
import { ExamSubjectsScreen } from './exam';

const rows = () =>
  screen.queryAllByTestId(/^row-\d+$/).map((r) =>
    within(r)
      .getAllByText(/.*/)
      .map((t) => t.props.children as string),
  );
const [NEET, JEE] = FIXTURE_CATALOG.exams;

beforeEach(async () => {
  prefsHolder.set(memoryPrefs());
  await installFixtureDb();
});
afterEach(() => Api.useForTests(undefined));

describe('ExamSubjectsScreen', () => {
  it('merges the added chapters after the units without repeating a unit', () => {
    AppDb.instance.applyServerDb({
      exams: {
        NEET: {
          s1: { n: 'Biology', units: ['B', 'C'] },
          s2: { n: 'Physics', units: ['X', 'X'] },
          s3: { n: 'Chemistry', units: ['Acids'] },
        },
      },
    });
    const nav = recordingNav();
    render(onStack(<ExamSubjectsScreen exam={NEET} />, nav));
    expect(screen.getByTestId('header-title').props.children).toBe('NEET');
    expect(rows()).toEqual([
      ['Biology', '3 Chapters'],
      // The same new name twice stays twice.
      ['Physics', '2 Chapters'],
      ['Chemistry', '1 Chapters'],
    ]);
    fireEvent.press(screen.getByTestId('row-0'));
    expect(nav.pushed).toEqual([
      {
        route: 'Chapters',
        params: {
          title: 'Biology',
          subject: 'Biology',
          board: 'exam:NEET',
          cls: '',
          sem: '',
          paper: '',
        },
      },
    ]);
  });

  it('an exam without "subs" offers the AI; a failed pick leaves the list and enables the button again', async () => {
    const held = gate();
    const server = installScriptedApi({
      '/api/ai-fetch': async () => {
        await held.promise;
        return { error: 'ai off' };
      },
    });
    render(onStack(<ExamSubjectsScreen exam={JEE} />));
    const button = screen.getByRole('button', { name: 'AI diye subject ano' });
    fireEvent.press(button);
    fireEvent.press(screen.getByRole('button', { name: 'AI diye notun subject ano' }));
    expect(await screen.findByTestId('ai-empty-button-spinner')).toBeOnTheScreen();
    await act(async () => held.open());
    expect(await screen.findByText('AI ekhono chalu hoyni — admin key dile cholbe')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'AI diye subject ano' })).toBeEnabled();
    expect(rows()).toEqual([]);
    expect(server.of('/api/ai-fetch')).toHaveLength(1);
    expect(server.of('/api/ai-fetch')[0].body).toMatchObject({
      kind: 'subjects',
      board: 'exam:JEE',
      cls: '',
      subject: '',
      sem: '',
      paper: '',
      existing: [],
    });
  });

  it('shows the subjects saved by a pick, read back from the catalogue', async () => {
    installScriptedApi({
      '/api/ai-fetch': () => ({ items: ['Maths', 'biology'] }),
      '/api/ai-save': () => ({ added: 1 }),
      '/api/db': () => ({ exams: { NEET: { m: { n: 'Maths', units: ['Limits'] } } } }),
    });
    render(onStack(<ExamSubjectsScreen exam={NEET} />));
    fireEvent.press(screen.getByRole('button', { name: 'AI diye notun subject ano' }));
    await screen.findByText('AI theke ja pelam');
    // "biology" is the catalogue's Biology in another case: not offered.
    expect(screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel)).toEqual(['Maths']);
    fireEvent.press(screen.getByRole('button', { name: 'Save (1)' }));
    expect(await screen.findByText('Maths')).toBeOnTheScreen();
    expect(rows().map((r) => r[0])).toEqual(['Biology', 'Physics', 'Maths']);
  });
});
