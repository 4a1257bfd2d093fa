/*
 * Opens the drawer inside a page frame and checks what its entries hand to the platform, what the
 * user is told, and how it closes. The three platform modules are mocked to append to one shared
 * list, while the link opener and the share logic between drawer and platform run as they are.
 * Fake timers hold the slide still, so a test must advance the clock before the drawer counts as
 * open or gone.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { pressBackKey } from '../platform/back_key';
import { openBrowserView } from '../platform/browser_view';
import { openInOtherApp } from '../platform/other_app';
import type { ShareOutcome, ShareRequest } from '../platform/share';
import { platformShare } from '../platform/share_sheet';
import { CONTACT_EMAIL, DEVELOPER_PAGE_URL, MAKER_SITE_ORIGIN, SOCIAL_PAGE_URL, STORE_LISTING_URL } from '../settings';
import { renderPage } from '../testing/render_app';
import { INVITATION_COPIED } from './drawer';
import { PageFrame } from './page_frame';

/**
 * One recorded hand-over: a URL for the two link targets, the whole request for the share sheet.
 */
type Handed = { to: 'browser view' | 'other app' | 'share sheet'; what: string | ShareRequest };

let handed: Handed[];
let fail: boolean;
let shareOutcome: ShareOutcome;

// The platform's hand-overs, recorded instead of made.
jest.mock('../platform/browser_view', () => ({ openBrowserView: jest.fn() }));
jest.mock('../platform/other_app', () => ({ openInOtherApp: jest.fn() }));
jest.mock('../platform/share_sheet', () => ({ platformShare: jest.fn() }));

beforeEach(() => {
  // Only the clock-driven timers are faked; these three stay real so that awaited work can still
  // settle while the slide waits for the clock to be advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  handed = [];
  fail = false;
  shareOutcome = 'offered';
  // Reads the flag when a hand-over happens, not when the mock is set up, so a test may still set
  // it after this hook has run.
  const outcome = () => (fail ? Promise.reject(new Error('nothing takes this link')) : Promise.resolve());
  // The comma expression records first and answers second, so a rejected hand-over is still found
  // in the list.
  jest.mocked(openBrowserView).mockImplementation((url) => (handed.push({ to: 'browser view', what: url }), outcome()));
  jest.mocked(openInOtherApp).mockImplementation((url) => (handed.push({ to: 'other app', what: url }), outcome()));
  jest
    .mocked(platformShare)
    .mockImplementation(
      (request) => (handed.push({ to: 'share sheet', what: request }), outcome().then(() => shareOutcome)),
    );
});

afterEach(() => {
  jest.useRealTimers();
});

/** Presses the system back key; true when some piece of the app dealt with it. */
function backKey(): boolean {
  // The answer leaves through a variable because act does not return the callback's boolean; act
  // itself makes sure the closing has been rendered before the caller goes on.
  let handled = false;
  act(() => {
    handled = pressBackKey();
  });
  return handled;
}

async function openDrawer() {
  await renderPage(
    <PageFrame title="Some page" leading="drawer">
      <Text>Page body</Text>
    </PageFrame>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
  // Lets the opening slide run out, so that tests start from a drawer at rest.
  await act(async () => jest.advanceTimersByTime(300));
  expect(screen.getByText('Version: 1.0.1')).toBeTruthy();
}

async function drawerClosed() {
  // Still there while it slides away, gone once the slide has ended.
  expect(screen.getByLabelText('Navigation menu')).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(300));
  expect(screen.queryByLabelText('Navigation menu')).toBeNull();
}

describe('the drawer', () => {
  it('shows the title, the version and the seven entries in order', async () => {
    await openDrawer();
    expect(screen.getAllByText('Circlora').length).toBeGreaterThan(0);
    const entries = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    // The menu button and the scrim carry button labels too, so they are dropped by name; what
    // remains must match in number and order.
    expect(entries.filter((label) => label !== 'Open navigation menu' && label !== 'Close navigation menu')).toEqual([
      'About Us',
      'Privacy Policy',
      'Contact Us',
      'Facebook Page',
      'Review This App',
      'Share This App',
      'Our Other Apps',
    ]);
  });

  // The expected targets also pin the routing beneath the drawer: web pages asked for with
  // 'platformDefault' go to the browser view, while the mailto link asked for in the same way goes
  // to another app.
  it.each<[string, Handed]>([
    ['About Us', { to: 'browser view', what: `${MAKER_SITE_ORIGIN}/p/about-us.html` }],
    ['Privacy Policy', { to: 'browser view', what: `${MAKER_SITE_ORIGIN}/p/privacy-policy.html` }],
    ['Contact Us', { to: 'other app', what: `mailto:${CONTACT_EMAIL}?subject=Tribely` }],
    ['Facebook Page', { to: 'browser view', what: SOCIAL_PAGE_URL }],
    ['Review This App', { to: 'other app', what: STORE_LISTING_URL }],
    [
      'Share This App',
      {
        to: 'share sheet',
        what: { text: `Install for Rororezoz Circlora\u06D4 ${STORE_LISTING_URL}`, subject: 'Rororezoz Circlora' },
      },
    ],
    ['Our Other Apps', { to: 'other app', what: DEVELOPER_PAGE_URL }],
  ])('"%s" closes the drawer and hands on exactly its target, also when that fails', async (title, expected) => {
    // Makes the hand-over reject, so each row shows that closing does not depend on its success.
    // The one-element list below also rules out a second attempt.
    fail = true;
    await openDrawer();
    fireEvent.press(screen.getByRole('button', { name: title }));
    await drawerClosed();
    expect(handed).toEqual([expected]);
    expect(screen.getByText('Page body')).toBeTruthy();
  });

  it.each<[string, ShareOutcome, string[]]>([
    ['a share sheet that was offered', 'offered', []],
    ['an invitation copied where there is no share sheet', 'copied', [INVITATION_COPIED]],
    ['a platform that can do neither', 'unavailable', []],
  ])('tells of %s only when it was copied', async (_case, outcome, told) => {
    shareOutcome = outcome;
    await openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'Share This App' }));
    await drawerClosed();
    // Collects the text of every alert on screen, so an unwanted message fails the two cases that
    // expect an empty list.
    expect(screen.queryAllByRole('alert').map((alert) => within(alert).getByText(/./).props.children)).toEqual(told);
  });

  it('draws its glyphs at the icon size of the toolkit', async () => {
    await openDrawer();
    for (const title of ['About Us', 'Share This App', 'Our Other Apps']) {
      // The icon stands before the title in its row and is itself drawn as text, so the first
      // match is the glyph.
      const [glyph] = within(screen.getByRole('button', { name: title })).getAllByText(/./);
      expect(StyleSheet.flatten(glyph.props.style).fontSize).toBe(24);
    }
  });

  it('is closed by the back key before anything else hears it, and by a tap beside it', async () => {
    await openDrawer();
    expect(backKey()).toBe(true);
    await drawerClosed();
    // With the drawer gone nothing takes the key any more; a handler left behind would still
    // answer true here.
    expect(backKey()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Open navigation menu' }));
    await act(async () => jest.advanceTimersByTime(300));
    // The scrim is for the eye and the finger: the open drawer keeps screen readers to itself.
    fireEvent.press(screen.getByLabelText('Close navigation menu', { includeHiddenElements: true }));
    await drawerClosed();
    expect(handed).toEqual([]);
  });
});
