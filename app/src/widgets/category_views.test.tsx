/*
 * Drives the category grid and the category strip through the provider: a fake catalogue answers
 * the list request, the provider loads it, and the rendered widgets must follow. Widgets stay
 * mounted across a second load, so updates to a list already on screen are covered too. The fake's
 * answers outlive a test, so each test loads its own list before rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { CategoryProvider } from '../provider/category_provider';
import { categoryJson, FakeCatalogue } from '../testing/catalogue_server';
import { renderPage } from '../testing/render_app';
import { CategoryListWidget, GRID_CELL_ID } from './category_list_widget';
import { MainPageTab } from './main_page_tab';

const catalogue = new FakeCatalogue();
beforeAll(() => catalogue.start());
afterAll(() => catalogue.stop());

/**
 * Loads through a provider made on the spot, while the widgets get theirs from the store; the
 * tests count on both reaching the same list. The act call lets the resulting renders finish
 * before the caller looks.
 */
async function loadCategories(body: unknown) {
  catalogue.answers.set('/api/category_list', { status: 200, body });
  await act(() => new CategoryProvider().categoryData());
}

const three = [
  categoryJson(1, 'Friends', [{ name: 'Coffee', link: 'https://t.me/coffee' }]),
  categoryJson(2, 'Study and Learning Together Worldwide', []),
  categoryJson(3, 'Games', [{ name: 'Chess', link: 'https://t.me/chess' }]),
];

describe('the category grid', () => {
  it('has one cell per category and one empty cell after them, or ten empty cells for no categories', async () => {
    const cells = () => within(screen.getByLabelText('Categories grid')).getAllByTestId(GRID_CELL_ID);
    /** Each cell on screen as its category's name, or 'empty' for one that draws nothing and is no button. */
    const shown = () =>
      cells().map((cell) => {
        if (cell.props.accessibilityRole === 'button') return cell.props.accessibilityLabel;
        // A cell that has content but no button role comes out as 'drawn', which no expected list
        // contains, so a dead tile fails the comparison.
        return cell.children.length === 0 ? 'empty' : 'drawn';
      });
    await loadCategories([]);
    await renderPage(<CategoryListWidget />);
    expect(screen.getByText('Categories')).toBeTruthy();
    expect(shown()).toEqual(new Array(10).fill('empty'));

    await loadCategories(three);
    expect(shown()).toEqual(['Friends', 'Study and Learning Together Worldwide', 'Games', 'empty']);
    // Index 3 is the empty cell after the three categories at 0 to 2; pressing it must open
    // nothing, so no Back button may appear.
    fireEvent.press(cells()[3]);
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(shown()).toHaveLength(4);
  });

  it('opens the tapped category with the record it was built from, and its back button returns', async () => {
    await loadCategories(three);
    await renderPage(<CategoryListWidget />);
    fireEvent.press(screen.getByRole('button', { name: 'Games' }));
    expect(await screen.findByRole('button', { name: 'Chess' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Chess' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Games' })).toBeTruthy();
  });
});

describe('the category strip', () => {
  it('holds one chip per category and opens the record of the list it was last built from', async () => {
    await loadCategories(three);
    await renderPage(<MainPageTab />);
    const chips = () => within(screen.getByLabelText('Categories strip')).getAllByRole('button');
    expect(chips().map((b) => b.props.accessibilityLabel)).toEqual([
      'Friends',
      'Study and Learning Together Worldwide',
      'Games',
    ]);

    // Same id, but a new name and new groups: a chip still holding the first record would open
    // Coffee instead of Tea Lovers.
    await loadCategories([categoryJson(1, 'Renamed', [{ name: 'Tea Lovers', link: null }]), ...three.slice(1)]);
    expect(chips().map((b) => b.props.accessibilityLabel)).toEqual([
      'Renamed',
      'Study and Learning Together Worldwide',
      'Games',
    ]);
    fireEvent.press(chips()[0]);
    expect(await screen.findByRole('button', { name: 'Tea Lovers' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Coffee' })).toBeNull();
  });
});
