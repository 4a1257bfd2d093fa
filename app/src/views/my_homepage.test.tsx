/*
 * Renders the home page against a fake catalogue server and checks its three loads, the bottom
 * bar, the slide between tabs and the back key. Leaving the app is replaced by a spy, so that a
 * press that would close it is counted and the tree can still be examined. Each test waits for the
 * loads to settle before it acts; those that measure a slide switch to fake timers before
 * rendering and then move the clock by hand. Which pages exist at a moment is read from the titles
 * in the tree.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import { pressBackKey } from '../platform/back_key';
import { categoryJson, FakeCatalogue, groupJson } from '../testing/catalogue_server';
import { renderApp, renderPage } from '../testing/render_app';
import { MaterialIconsOutlined } from '../widgets/icons';
import { HomePage } from './my_homepage';

const catalogue = new FakeCatalogue();
let exitApp: jest.SpyInstance;

beforeAll(async () => {
  await catalogue.start();
  // The two group lists hold different names, so a name on the screen tells which request filled
  // that tab.
  catalogue.answers.set('/api/groups/random', { status: 200, body: [groupJson(1, 'Random One', 'Friends', null)] });
  catalogue.answers.set('/api/groups', { status: 200, body: [groupJson(2, 'Latest One', 'Friends', null)] });
  catalogue.answers.set('/api/category_list', { status: 200, body: [categoryJson(1, 'Friends', [])] });
});
afterAll(() => catalogue.stop());
beforeEach(() => {
  catalogue.clearArrivals();
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => {
  exitApp.mockRestore();
  jest.useRealTimers();
});

/**
 * In the order of the tabs. The titles differ from the bar's labels: the tab "New" shows "Latest
 * Groups", for example.
 */
const TAB_TITLES = ['Circlora', 'Latest Groups', 'Categories', 'Add Group'];
const tab = (name: string) => screen.getByRole('tab', { name });
const selectedTabs = () => screen.queryAllByRole('tab', { selected: true }).map((t) => t.props.accessibilityLabel);
// The pages that exist now, named by their titles (a tab's title is a header).
const pagesInTree = () => screen.getAllByRole('header').map((h) => String(h.props.children));

/** Presses the system back key; true when some piece of the app dealt with it. */
function backKey(): boolean {
  let handled = false;
  // Inside act, so that the tab change caused by the press is rendered before the result is
  // returned.
  act(() => {
    handled = pressBackKey();
  });
  return handled;
}

/** Lets the answers to the home page's three loads arrive and be taken in. */
async function loadsSettled() {
  await waitFor(() => expect(catalogue.arrivals).toHaveLength(3));
  for (let i = 0; i < 5; i += 1) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

function fakeClock() {
  // The real setImmediate is what lets loadsSettled finish while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

describe('the home page', () => {
  it('starts the three loads in order and fills the tabs from their stores', async () => {
    await renderPage(<HomePage />);
    await loadsSettled();
    expect(catalogue.sent).toEqual(['GET /api/groups/random', 'GET /api/category_list', 'GET /api/groups']);
    expect(selectedTabs()).toEqual(['Groups']);
    expect(pagesInTree()).toEqual(['Circlora']);
    expect(await screen.findByRole('button', { name: 'Random One' })).toBeTruthy();
    expect(
      await within(screen.getByLabelText('Categories strip')).findByRole('button', { name: 'Friends' }),
    ).toBeTruthy();
  });

  it('marks a tapped tab at once and slides to it within 250 ms, through the tabs between', async () => {
    fakeClock();
    await renderPage(<HomePage />);
    await loadsSettled();
    fireEvent.press(tab('Add Group'));
    expect(selectedTabs()).toEqual(['Add Group']);
    const seen = new Set<string>();
    // Twenty-five steps of 10 ms cover the 250 ms slide. Collecting titles after each step catches
    // pages that exist only while the pager passes them, here the second and third tabs.
    for (let t = 0; t < 250; t += 10) {
      act(() => jest.advanceTimersByTime(10));
      for (const title of pagesInTree()) seen.add(title);
    }
    // At 270 ms the slide is over and only the target page may remain.
    act(() => jest.advanceTimersByTime(20));
    expect([...seen].sort()).toEqual([...TAB_TITLES].sort());
    expect(pagesInTree()).toEqual(['Add Group']);
    expect(screen.getByLabelText('Group Name')).toBeTruthy();
  });

  it('draws the home and group-add glyphs of the bar from the outlined set, at U+F107 and U+F0D8', async () => {
    await renderPage(<HomePage />);
    await loadsSettled();
    const tabs = screen.getAllByRole('tab');
    // Finding the text by its character already fails when the glyph is another one, so the font
    // family is all that is left to compare.
    const fontAt = (item: (typeof tabs)[number], codePoint: number) =>
      StyleSheet.flatten(within(item).getByText(String.fromCodePoint(codePoint)).props.style).fontFamily;
    expect(fontAt(tabs[0], 0xf107)).toBe(MaterialIconsOutlined.getFontFamily());
    expect(fontAt(tabs[3], 0xf0d8)).toBe(MaterialIconsOutlined.getFontFamily());
  });

  it('draws every item of the bottom bar alike but for the colour of the selected one', async () => {
    await renderPage(<HomePage />);
    await loadsSettled();
    const looks = screen.getAllByRole('tab').map((item) => {
      const label = StyleSheet.flatten(within(item).getByText(item.props.accessibilityLabel).props.style);
      // The first text inside an item is its icon's glyph; the label comes after it.
      const icon = StyleSheet.flatten(within(item).getAllByText(/./)[0].props.style);
      return [icon.fontSize, label.fontSize, label.fontWeight, label.color, icon.color];
    });
    expect(looks).toEqual([
      [25, 12, '600', '#006AFF', '#006AFF'],
      ...[1, 2, 3].map(() => [25, 12, '600', 'rgba(0, 0, 0, 0.54)', 'rgba(0, 0, 0, 0.54)']),
    ]);
  });

  it('goes back to the first tab within 200 ms on the back key, then closes the app, never uncovering the splash', async () => {
    // Set before the app is rendered, so that the splash's 2000 ms timer runs on the fake clock
    // too.
    fakeClock();
    await renderApp();
    act(() => jest.advanceTimersByTime(2000));
    await loadsSettled();
    // Leaves time for the home page to finish sliding in over the splash.
    act(() => jest.advanceTimersByTime(1000));
    for (const name of ['New', 'Categories', 'Add Group']) {
      fireEvent.press(tab(name));
      act(() => jest.advanceTimersByTime(300));
      expect(backKey()).toBe(true);
      expect(selectedTabs()).toEqual(['Groups']);
      // Exactly the duration of a move by the back key, shorter than the 250 ms of a tap.
      act(() => jest.advanceTimersByTime(200));
      expect(pagesInTree()).toEqual(['Circlora']);
      expect(exitApp).not.toHaveBeenCalled();
    }
    // On the first tab the press still counts as handled, but it closes the app instead of
    // changing tabs.
    expect(backKey()).toBe(true);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(pagesInTree()).toEqual(['Circlora']);
    expect(screen.queryByLabelText('Circlora logo')).toBeNull();
  });

  it('leaves the back key to the stack while a category page lies on top of it', async () => {
    await renderPage(<HomePage />);
    await loadsSettled();
    fireEvent.press(await within(screen.getByLabelText('Categories strip')).findByRole('button', { name: 'Friends' }));
    await screen.findByRole('button', { name: 'Back' });
    // The home page takes its handler away while it is not the focused page, so nothing in the app
    // claims the press.
    expect(backKey()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Each retry is a new press. Those made before the home page has focus again are not handled,
    // and the first handled one ends the wait, so the app is closed exactly once.
    await waitFor(() => expect(backKey()).toBe(true));
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
