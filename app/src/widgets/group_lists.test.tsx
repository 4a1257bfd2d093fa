/*
 * Renders the latest groups tab and a category's page against a fake catalogue server, checking
 * the rows, the links handed on and the reload by pulling. A latest groups test first loads its
 * rows into the store that the widget reads, then renders and presses or pulls. The server runs
 * for the whole file; recorded links and arrivals are emptied before each test, but answers stay
 * set, so each test that loads sets its own.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { CategoryModel } from '../model/category_model';
import { openBrowserView } from '../platform/browser_view';
import { openInOtherApp } from '../platform/other_app';
import { LatestGroupsProvider } from '../provider/latest_groups_provider';
import { categoryJson, FakeCatalogue, groupJson } from '../testing/catalogue_server';
import { deferred } from '../testing/deferred';
import { renderPage } from '../testing/render_app';
import { CategoryBasedWidget } from './category_based_shairy_widgets';
import { LatestGroupsWidget } from './latest_groups_widget';

const catalogue = new FakeCatalogue();
let opened: string[];

// The platform's hand-overs, recorded instead of made.
jest.mock('../platform/browser_view', () => ({ openBrowserView: jest.fn() }));
jest.mock('../platform/other_app', () => ({ openInOtherApp: jest.fn() }));

beforeAll(() => catalogue.start());
afterAll(() => catalogue.stop());
beforeEach(() => {
  opened = [];
  catalogue.clearArrivals();
  // The behaviour is set here because jest.mock factories are hoisted above the file's variables
  // and may not refer to `opened`. The callback reads the variable when called, so it writes to
  // the array made for the current test.
  jest.mocked(openInOtherApp).mockImplementation(async (url) => {
    opened.push(url);
  });
  // The prefix makes a link sent to the wrong opener fail the comparison, even when the URL itself
  // is right.
  jest.mocked(openBrowserView).mockImplementation(async (url) => {
    opened.push(`inside the app: ${url}`);
  });
});

/**
 * The rows cover a web link, a script link with absent texts, and an absent link, which
 * groupsModelRow turns into the text 'null'.
 */
const latest = [
  groupJson(1, 'Morning Coffee', 'Friends', 'https://t.me/coffee'),
  groupJson(2, null, null, 'javascript:alert(1)'),
  groupJson(3, 'Chess Club', 'Games', null),
];

/**
 * Gives one array per tile, in list order, holding its texts from top to bottom; an empty list
 * would throw, as getAllByRole needs a match.
 */
function tileTexts(): string[][] {
  const list = screen.getByLabelText('Latest groups');
  return within(list)
    .getAllByRole('button')
    .map((tile) =>
      within(tile)
        .getAllByText(/.*/)
        .map((t) => String(t.props.children)),
    );
}

/**
 * Awaiting the load inside act puts the rows in the store before the caller renders.
 */
async function loadLatest(body: unknown, status = 200) {
  catalogue.answers.set('/api/groups', { status, body });
  await act(() => new LatestGroupsProvider().latestgroupsData());
}

describe('the latest groups tab', () => {
  it('shows its store list in order, absent texts as "null", and hands on only safe links, showing nothing', async () => {
    await loadLatest(latest);
    await renderPage(<LatestGroupsWidget />);
    expect(screen.getByText('Latest Groups')).toBeTruthy();
    expect(tileTexts()).toEqual([
      ['Morning Coffee', 'Friends'],
      ['null', 'null'],
      ['Chess Club', 'Games'],
    ]);

    const before = screen.toJSON();
    for (const name of ['Morning Coffee', 'null', 'Chess Club']) fireEvent.press(screen.getByRole('button', { name }));
    // Lets pending promises settle, so that a late hand-over or message would still be caught by
    // the two checks below.
    await act(async () => {});
    expect(opened).toEqual(['https://t.me/coffee']);
    expect(screen.toJSON()).toEqual(before);
  });

  it('ends the pull mark at once and shows the new rows when the answer arrives, or keeps them after a failure', async () => {
    await loadLatest(latest);
    await renderPage(<LatestGroupsWidget />);
    const pull = screen.UNSAFE_getByType(RefreshControl);

    const answer = deferred();
    catalogue.clearArrivals();
    // The answer is held until `answer` resolves, which leaves time to see the old rows while the
    // request is under way.
    catalogue.answers.set('/api/groups', {
      status: 200,
      body: [groupJson(9, 'Fresh Group', 'News', null)],
      until: answer.promise,
    });
    // A synchronous act has done its work when it returns; its promise is only for awaiting async callbacks.
    void act(() => pull.props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    await waitFor(() => expect(catalogue.arrivals).toEqual(['GET /api/groups']));
    expect(screen.getByText('Morning Coffee')).toBeTruthy();
    answer.resolve();
    expect(await screen.findByText('Fresh Group')).toBeTruthy();
    expect(screen.queryByText('Morning Coffee')).toBeNull();

    catalogue.answers.set('/api/groups', { status: 500, body: { message: 'Down for maintenance' } });
    catalogue.clearArrivals();
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await waitFor(() => expect(catalogue.arrivals).toEqual(['GET /api/groups']));
    // The request's arrival comes before its answer is handled, so this gives the failure a chance
    // to reach the list before the rows are compared.
    await act(async () => {});
    expect(tileTexts()).toEqual([['Fresh Group', 'News']]);
  });

  it('can be pulled when it holds no rows', async () => {
    await loadLatest([]);
    await renderPage(<LatestGroupsWidget />);
    expect(within(screen.getByLabelText('Latest groups')).queryAllByRole('button')).toHaveLength(0);
    catalogue.answers.set('/api/groups', { status: 200, body: latest.slice(0, 1) });
    void act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText('Morning Coffee')).toBeTruthy();
  });
});

describe('the page of a category', () => {
  it("lists the category's own groups with its name on every tile, and steps back to the page beneath", async () => {
    const category = CategoryModel.fromJson(
      categoryJson(4, 'Music', [
        { name: 'Guitar Jam', link: 'tg://join?invite=abc' },
        { name: 'Choir', link: 'https://chat.whatsapp.com/choir' },
      ]),
    );
    await renderPage(<CategoryBasedWidget category={category} />);
    expect(screen.getByRole('header').props.children).toBe('Music');
    // One title plus the second line of two tiles makes three.
    expect(screen.getAllByText('Music')).toHaveLength(3);
    fireEvent.press(screen.getByRole('button', { name: 'Guitar Jam' }));
    expect(opened).toEqual(['tg://join?invite=abc']);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  // Each inner array is one case's argument list, so the cases pass an empty array and null.
  it.each([[[]], [null]])('shows a title and no rows for a category whose groups are %j', async (groups) => {
    await renderPage(<CategoryBasedWidget category={CategoryModel.fromJson(categoryJson(5, null, groups))} />);
    expect(screen.getByText('null')).toBeTruthy();
    expect(within(screen.getByLabelText('Groups of null')).queryAllByRole('button')).toHaveLength(0);
  });
});
