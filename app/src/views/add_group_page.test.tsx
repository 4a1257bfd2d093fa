/*
 * Drives the add-group form as a user would, against one fake catalogue server shared by the whole
 * suite, and checks what is posted, which snack shows and what the fields keep. The category list
 * is loaded into the store once, before the first test, because the form on its own requests
 * nothing. Tests that submit a complete form set the answer to the create request first, then read
 * the server's record of requests, which is emptied before each test. The last test renders the
 * whole home page, since an accepted group leads to a new one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CategoryModel } from '../model/category_model';
import { GROUP_SUBMITTED } from '../provider/add_group';
import { CategoryProvider } from '../provider/category_provider';
import { categoryJson, FakeCatalogue } from '../testing/catalogue_server';
import { deferred } from '../testing/deferred';
import { renderPage } from '../testing/render_app';
import { SNACK_DURATION_MS } from '../Utils/snack_message';
import { ALL_FIELDS_REQUIRED } from './add_group_form';
import { AddGroupPage } from './add_group_page';
import { HomePage } from './my_homepage';

const catalogue = new FakeCatalogue();
beforeAll(async () => {
  await catalogue.start();
  catalogue.answers.set('/api/groups', { status: 200, body: [] });
  catalogue.answers.set('/api/groups/random', { status: 200, body: [] });
  // The second category has neither id nor name. The form offers it as the option "null", which a
  // test below picks.
  catalogue.answers.set('/api/category_list', {
    status: 200,
    body: [categoryJson(7, 'Friends', []), categoryJson(null, null, [])],
  });
  // The instance is not kept: the loaded list is shared between instances of the store, so every
  // form rendered later finds "Friends" in it.
  await act(() => new CategoryProvider().categoryData());
});
afterAll(() => catalogue.stop());
// The load above is a request too. Without this, the checks that nothing was sent would see it.
beforeEach(() => catalogue.clearArrivals());
afterEach(() => jest.useRealTimers());

/**
 * Querying instead of getting yields an empty array when no snack is up, so the same helper can
 * prove that none shows.
 */
const snacks = () => screen.queryAllByRole('alert').map((a) => String(within(a).getByText(/./).props.children));
/**
 * The name changes while a request is under way, so the pattern accepts both states.
 */
const submitButton = () => screen.getByRole('button', { name: /^(Add Group|Please wait\.\.\.)$/ });

/** Lets the first `count` requests be answered and their answers be taken in. */
async function answered(count: number) {
  // An arrival only means that the request reached the server. The turns of the event loop that
  // follow, each inside act, let the answers come back and be rendered.
  await waitFor(() => expect(catalogue.arrivals.length).toBeGreaterThanOrEqual(count));
  for (let i = 0; i < 5; i += 1) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

function fill(name: string, link: string, category: string | null) {
  fireEvent.changeText(screen.getByLabelText('Group Name'), name);
  fireEvent.changeText(screen.getByLabelText('Group Url'), link);
  if (category !== null) {
    fireEvent.press(screen.getByRole('combobox', { name: 'Select Category' }));
    fireEvent.press(screen.getByRole('option', { name: category }));
  }
}

function textOf(label: string): string {
  return screen.getByLabelText(label).props.value as string;
}

describe('the add-group form', () => {
  it('draws its title and its drawer glyph at the sizes of the toolkit, and takes the link as typed', async () => {
    await renderPage(<AddGroupPage />);
    expect(StyleSheet.flatten(screen.getByRole('header', { name: 'Add Group' }).props.style).fontSize).toBe(20);
    const [glyph] = within(screen.getByRole('button', { name: 'Open navigation menu' })).getAllByText(/./);
    expect(StyleSheet.flatten(glyph.props.style).fontSize).toBe(24);
    expect(screen.getByLabelText('Group Url').props).toMatchObject({
      autoCapitalize: 'none',
      autoCorrect: false,
      spellCheck: false,
    });
    expect(screen.getByLabelText('Group Name').props.autoCapitalize).toBeUndefined();
  });

  // Each row leaves out one of the three inputs; null means that the picker is never opened.
  it.each([
    ['', 'https://t.me/x', 'Friends'],
    ['Name', '', 'Friends'],
    ['Name', 'https://t.me/x', null],
  ])('says "All fields are required" and sends nothing for %j, %j, %j', async (name, link, category) => {
    await renderPage(<AddGroupPage />);
    fill(name, link, category);
    fireEvent.press(submitButton());
    expect(snacks()).toEqual([ALL_FIELDS_REQUIRED]);
    // Gives a request started asynchronously the chance to show up before the record is checked.
    await act(async () => {});
    expect(catalogue.sent).toEqual([]);
  });

  it('sends the texts as typed, ignores taps while busy, and shows a refusal once while keeping the form', async () => {
    // The server holds its answer until this promise resolves, which keeps the form busy long
    // enough to be tapped again.
    const answer = deferred();
    catalogue.answers.set('/api/groups/create', {
      status: 422,
      body: { message: 'This link is known already' },
      until: answer.promise,
    });
    await renderPage(<AddGroupPage />);
    // Two spaces count as a filled name, because the form does not trim what was typed.
    fill('  ', ' https://t.me/x ', 'null');
    fireEvent.press(submitButton());
    expect(submitButton().props.accessibilityLabel).toBe('Please wait...');
    fireEvent.press(submitButton());
    await waitFor(() => expect(catalogue.arrivals).toEqual(['POST /api/groups/create']));
    expect(submitButton().props.accessibilityLabel).toBe('Please wait...');
    answer.resolve();
    await waitFor(() => expect(submitButton().props.accessibilityLabel).toBe('Add Group'));
    // A single entry proves that the second tap sent nothing. The category without an id is posted
    // as the text "null".
    expect(catalogue.posted).toEqual([{ group_name: '  ', group_link: ' https://t.me/x ', cat_id: 'null' }]);
    expect(snacks()).toEqual(['This link is known already']);
    expect([textOf('Group Name'), textOf('Group Url')]).toEqual(['  ', ' https://t.me/x ']);
    expect(screen.getByRole('combobox', { name: 'Select Category' }).props.accessibilityValue).toEqual({
      text: 'null',
    });
  });

  it('shows an outcome only once, even when the form is rebuilt after the message went', async () => {
    // These three stay real because the exchange with the server and the helper above need them;
    // the snack's timeout runs on the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    catalogue.answers.set('/api/groups/create', { status: 422, body: { message: 'Refused once' } });
    await renderPage(<AddGroupPage />);
    fill('Name', 'https://t.me/x', 'Friends');
    fireEvent.press(submitButton());
    await waitFor(() => expect(snacks()).toEqual(['Refused once']));
    act(() => jest.advanceTimersByTime(SNACK_DURATION_MS + 100));
    expect(snacks()).toEqual([]);
    // Reloading the list makes the form render again. An outcome that was still held would bring
    // its snack back here.
    await act(() => new CategoryProvider().categoryData());
    act(() => jest.advanceTimersByTime(100));
    expect(snacks()).toEqual([]);
  });

  it('forgets a chosen category that a reload of the list dropped, and then asks for all fields', async () => {
    const categories = new CategoryProvider();
    // Kept so that the shared store can be put back as it was.
    const loaded = categories.categoryList;
    await renderPage(<AddGroupPage />);
    fill('Name', 'https://t.me/x', 'Friends');
    const box = () => screen.getByRole('combobox', { name: 'Select Category' });
    expect(box().props.accessibilityValue).toEqual({ text: 'Friends' });
    try {
      // The new list holds only id 8, so the chosen "Friends", id 7, no longer exists.
      act(() => categories.updateCategoryData([CategoryModel.fromJson(categoryJson(8, 'Hiking', []))]));
      expect(box().props.accessibilityValue).toEqual({ text: '' });
      expect(within(box()).getByText('Select Category')).toBeTruthy();
      fireEvent.press(submitButton());
      expect(snacks()).toEqual([ALL_FIELDS_REQUIRED]);
      await act(async () => {});
      expect(catalogue.sent).toEqual([]);
    } finally {
      // Done even when an expectation fails, as later tests pick "Friends" from this same store.
      act(() => categories.updateCategoryData(loaded));
    }
  });

  it('empties only its own field with each clear button', async () => {
    await renderPage(<AddGroupPage />);
    fill('Name', 'https://t.me/x', 'Friends');
    fireEvent.press(screen.getByRole('button', { name: 'Clear Group Name' }));
    expect([textOf('Group Name'), textOf('Group Url')]).toEqual(['', 'https://t.me/x']);
    fireEvent.press(screen.getByRole('button', { name: 'Clear Group Url' }));
    expect([textOf('Group Name'), textOf('Group Url')]).toEqual(['', '']);
    expect(screen.getByRole('combobox', { name: 'Select Category' }).props.accessibilityValue).toEqual({
      text: 'Friends',
    });
  });

  it('after an accepted group, shows the success text on the form of the new home page', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    catalogue.answers.set('/api/groups/create', { status: 201, body: {} });
    await renderPage(<HomePage />);
    await answered(3);
    fireEvent.press(screen.getByRole('tab', { name: 'Add Group' }));
    // A tapped tab slides in over 250 ms, so after 300 ms the form is in place.
    act(() => jest.advanceTimersByTime(300));
    fill('Name', 'https://t.me/x', 'Friends');
    fireEvent.press(submitButton());
    // The stack now holds a new home page on its first tab; its form shows the text when it is first built.
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Groups' })).toBeSelected());
    expect(snacks()).toEqual([]);
    // Seven requests: three loads by the first home page, the post, and three loads by the new
    // home page.
    await answered(7);
    fireEvent.press(screen.getByRole('tab', { name: 'Add Group' }));
    act(() => jest.advanceTimersByTime(300));
    expect(snacks()).toEqual([GROUP_SUBMITTED]);
    expect(textOf('Group Name')).toBe('');
  });
});
