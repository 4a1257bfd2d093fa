/*
 * Checks the main tab against a fake catalogue server: its title, the category strip, the random
 * groups, the pull that reloads both, and the drawer. Each test fills both stores through
 * startWith, which also renders the tab, and may then change the server's answers before calling
 * pull. The two loads are followed separately, since either may finish or fail without the other.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { CategoryProvider } from '../provider/category_provider';
import { RandomGroupsProvider } from '../provider/random_groups_provider';
import { categoryJson, FakeCatalogue, groupJson } from '../testing/catalogue_server';
import { deferred } from '../testing/deferred';
import { renderPage } from '../testing/render_app';
import { MainPageTab } from './main_page_tab';

const catalogue = new FakeCatalogue();
beforeAll(() => catalogue.start());
afterAll(() => catalogue.stop());
beforeEach(() => catalogue.clearArrivals());

// A chip is labelled by its category; a group tile is named by its lines, the first being the group's name.
const labels = (container: string) =>
  within(screen.getByLabelText(container))
    .queryAllByRole('button')
    .map(
      (b) =>
        (b.props.accessibilityLabel as string | undefined) ?? String(within(b).getAllByText(/./)[0].props.children),
    );

/**
 * Both stores are filled before rendering, and the requests made for that are then cleared, so
 * later checks count only what the pull sends.
 */
async function startWith(random: unknown[], categories: unknown[]) {
  catalogue.answers.set('/api/groups/random', { status: 200, body: random });
  catalogue.answers.set('/api/category_list', { status: 200, body: categories });
  await act(() => Promise.all([new RandomGroupsProvider().randomgroupsData(), new CategoryProvider().categoryData()]));
  catalogue.clearArrivals();
  await renderPage(<MainPageTab />);
}

function pull() {
  // A synchronous act has done its work when it returns; its promise is only for awaiting async callbacks.
  void act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
}

describe('the main tab', () => {
  it('shows its title over the strip and the random list, and a pull reloads random groups, then categories', async () => {
    await startWith([groupJson(1, 'Old Random', 'Friends', null)], [categoryJson(1, 'Old Category', [])]);
    expect(screen.getByRole('header').props.children).toBe('Circlora');
    expect(labels('Random groups')).toEqual(['Old Random']);
    expect(labels('Categories strip')).toEqual(['Old Category']);

    // Two separate holds let the test release the answers one at a time and see which part of the
    // page each one changes.
    const randomAnswer = deferred();
    const categoryAnswer = deferred();
    catalogue.answers.set('/api/groups/random', {
      status: 200,
      body: [groupJson(2, 'New Random', 'Friends', null)],
      until: randomAnswer.promise,
    });
    catalogue.answers.set('/api/category_list', {
      status: 200,
      body: [categoryJson(2, 'New Category', [])],
      until: categoryAnswer.promise,
    });
    pull();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    // Checked straight after the pull, this fixes the order in which the loads start. Arrivals are
    // only counted below, as two requests under way together may reach the server in either order.
    expect(catalogue.sent).toEqual(['GET /api/groups/random', 'GET /api/category_list']);
    await waitFor(() => expect(catalogue.arrivals).toHaveLength(2));

    randomAnswer.resolve();
    await waitFor(() => expect(labels('Random groups')).toEqual(['New Random']));
    expect(labels('Categories strip')).toEqual(['Old Category']);
    categoryAnswer.resolve();
    await waitFor(() => expect(labels('Categories strip')).toEqual(['New Category']));
    // toContain compares whole entries, so 'GET /api/groups/random' does not match; only a load of
    // the latest groups would fail this.
    expect(catalogue.sent).not.toContain('GET /api/groups');
  });

  it('changes only the part whose load succeeded, and can be pulled with no rows', async () => {
    await startWith([], [categoryJson(1, 'Kept Category', [])]);
    expect(labels('Random groups')).toEqual([]);
    catalogue.answers.set('/api/groups/random', { status: 200, body: [groupJson(3, 'Arrived', null, null)] });
    catalogue.answers.set('/api/category_list', { status: 503, body: { message: 'Busy' } });
    pull();
    await waitFor(() => expect(labels('Random groups')).toEqual(['Arrived']));
    // The new random row says nothing about the other request, so its arrival is awaited too, and
    // the empty act below lets the 503 be handled before the strip is checked.
    await waitFor(() => expect(catalogue.arrivals).toHaveLength(2));
    await act(async () => {});
    expect(labels('Categories strip')).toEqual(['Kept Category']);
  });

  it('opens the drawer of this tab from its title bar', async () => {
    await startWith([], []);
    fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    expect(await screen.findByText('Version: 1.0.1')).toBeTruthy();
    // The open drawer hides its page from screen readers, so the page's title is looked for among hidden ones.
    expect(screen.getAllByRole('header', { includeHiddenElements: true }).map((h) => h.props.children)).toEqual([
      'Circlora',
    ]);
  });
});
