/*
 * Renders the college pages one level at a time, from states down to papers, and checks their
 * titles, their rows and the route each tap pushes. The pages read a fixture database that is
 * installed anew before each test, and a recording navigator collects the pushes, so no test
 * depends on the page before it. The later tests cover levels with nothing to list, and fetching
 * papers through the AI with scripted server replies.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { Api } from '../data/api';
import { AppDb } from '../data/db';
import { memoryPrefs, prefsHolder } from '../platform/prefs';
import { installFixtureDb, installScriptedApi } from '../testing/browseFixture';
import { onStack, recordingNav } from '../testing/pageHarness';
import {
  CollegeCoursesScreen,
  CollegePapersScreen,
  CollegeSemsScreen,
  CollegeStatesScreen,
  CollegeUnisScreen,
} from './college';

const rows = () =>
  screen.queryAllByTestId(/^row-\d+$/).map((r) =>
    within(r)
      .getAllByText(/.*/)
      .map((t) => t.props.children as string),
  );
const title = () => screen.getByTestId('header-title').props.children;

// Runs before every test, so a database emptied or refilled by one test is not what the next one
// reads.
beforeEach(async () => {
  prefsHolder.set(memoryPrefs());
  await installFixtureDb();
});
// Clears the test Api even after a failed test, so scripted replies do not outlive the test that
// set them.
afterEach(() => Api.useForTests(undefined));

describe('browsing down to the papers', () => {
  it('states: the raw entry count, not the usable universities, and a tap opens them', () => {
    const nav = recordingNav();
    render(onStack(<CollegeStatesScreen />, nav));
    expect(title()).toBe('College · States');
    // Six entries, of which unisOfState can use four.
    expect(rows()).toEqual([['West Bengal', '6 university']]);
    fireEvent.press(screen.getByTestId('row-0'));
    expect(nav.pushed).toEqual([{ route: 'CollegeUnis', params: { stateId: 'wb' } }]);
  });

  // The second row keeps its separator although nothing follows it, and the trailing space is part
  // of the expected text.
  it('universities: course count and line, the line alone, or nothing', () => {
    const nav = recordingNav();
    render(onStack(<CollegeUnisScreen stateId="wb" />, nav));
    expect(title()).toBe('College');
    expect(rows()).toEqual([
      ['University of Calcutta', '2 course · State university'],
      ['Jadavpur University', '1 course · '],
      ['IIT', 'Central'],
      ['xu', ''],
    ]);
    fireEvent.press(screen.getByTestId('row-0'));
    expect(nav.pushed).toEqual([{ route: 'CollegeCourses', params: { uniId: 'cu' } }]);
  });

  // The id 'cu' becomes the title 'CU'. A course with no semesters is still listed, with a count
  // of 0.
  it('courses: titled by the university id in capitals, with semester counts', () => {
    const nav = recordingNav();
    render(onStack(<CollegeCoursesScreen uniId="cu" />, nav));
    expect(title()).toBe('CU');
    expect(rows()).toEqual([
      ['B.Sc Honours', '3 Semester'],
      ['BA Pass', '0 Semester'],
    ]);
    fireEvent.press(screen.getByTestId('row-0'));
    expect(nav.pushed).toEqual([{ route: 'CollegeSems', params: { boardKey: 'col-cu-bsc-h' } }]);
  });

  it('semesters: in text order, with paper counts', () => {
    const nav = recordingNav();
    render(onStack(<CollegeSemsScreen boardKey="col-cu-bsc-h" />, nav));
    expect(title()).toBe('B.Sc Honours');
    expect(rows()).toEqual([
      ['Semester 1', '2 paper'],
      ['Semester 10', '0 paper'],
      ['Semester 2', '0 paper'],
    ]);
    // Text order puts "10" before "2", so the third row is semester 2, as the pushed `sem`
    // confirms.
    fireEvent.press(screen.getByTestId('row-2'));
    expect(nav.pushed).toEqual([{ route: 'CollegePapers', params: { boardKey: 'col-cu-bsc-h', sem: '2' } }]);
  });

  it('papers: chapter counts, and the chapter list carries the board key, semester and paper', () => {
    const nav = recordingNav();
    render(onStack(<CollegePapersScreen boardKey="col-cu-bsc-h" sem="1" />, nav));
    expect(title()).toBe('Semester 1');
    expect(rows()).toEqual([
      ['Physics I', '2 Chapters'],
      ['Maths I', '0 Chapters'],
    ]);
    fireEvent.press(screen.getByTestId('row-0'));
    // Title, subject and paper all carry the paper's name; `cls` is empty, and `sem` remains a
    // string.
    expect(nav.pushed).toEqual([
      {
        route: 'Chapters',
        params: {
          title: 'Physics I',
          subject: 'Physics I',
          board: 'col-cu-bsc-h',
          cls: '',
          sem: '1',
          paper: 'Physics I',
        },
      },
    ]);
  });
});

describe('empty levels', () => {
  // Each entry holds a test name, a set-up, a page, a heading and a text. Only the first changes
  // the database; the others ask for ids under which the fixture has nothing to list.
  it.each([
    [
      'no states',
      () => AppDb.instance.applyServerDb({ unis: {} }),
      <CollegeStatesScreen key="s" />,
      'Kono state nei',
      'Server theke data asheni — internet check kore abar kholo',
    ],
    [
      'no universities',
      () => {},
      <CollegeUnisScreen key="u" stateId="up" />,
      'Ei state e university nei',
      'Onno state try koro',
    ],
    [
      'no courses',
      () => {},
      <CollegeCoursesScreen key="c" uniId="iit" />,
      'Ei university r course nei',
      'Admin dashboard theke course add korte hobe',
    ],
    [
      'a course without "sems"',
      () => {},
      <CollegeSemsScreen key="m" boardKey="col-cu-ba-p" />,
      'Ei course e semester nei',
      'Admin dashboard theke semester add koro',
    ],
  ])('%s shows its empty view without a button', (_, setUp, page, heading, text) => {
    // Called inside the test and not while the table is built, because `beforeEach` installs the
    // fixture first and would undo an earlier change.
    setUp();
    render(onStack(page));
    expect(screen.getByText(heading)).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('CollegePapersScreen AI pick', () => {
  // Semester 2 is used because the fixture holds no papers for it. The test goes from the empty
  // view through the fetched suggestions and the save to the list.
  it('with no papers offers the AI, files the request under the course text, and shows the saved papers', async () => {
    // The replies follow the steps: the fetch suggests one paper, the save reports one added, and
    // the database reply contains that paper under semester 2.
    const server = installScriptedApi({
      '/api/ai-fetch': () => ({ items: ['Thermal Physics'] }),
      '/api/ai-save': () => ({ added: 1 }),
      '/api/db': () => ({
        boards: {
          'col-cu-bsc-h': { uni: 'cu', course: 'bsc', sems: { '2': { papers: ['Thermal Physics'] } } },
        },
      }),
    });
    render(onStack(<CollegePapersScreen boardKey="col-cu-bsc-h" sem="2" />));
    expect(screen.getByText('Ekhono database e kichu nei')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'AI diye notun paper ano' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'AI diye ano' }));
    await screen.findByText('AI theke ja pelam');
    // The number in the label matches the single fetched item.
    fireEvent.press(screen.getByRole('button', { name: 'Save (1)' }));
    expect(await screen.findByText('Thermal Physics')).toBeOnTheScreen();
    // The count is 0 because the reply gives the paper as a bare name, with no chapters.
    expect(rows()).toEqual([['Thermal Physics', '0 Chapters']]);
    // `existing` is empty because the semester had no papers when the request was made.
    expect(server.of('/api/ai-fetch')[0].body).toEqual({
      kind: 'papers',
      board: 'col-cu-bsc-h',
      cls: '',
      // No course has the board key as its id, so the key in capitals.
      subject: 'COL-CU-BSC-H',
      sem: '2',
      paper: '',
      existing: [],
      count: 10,
      lang: 'English',
      preview: true,
    });
  });
});
