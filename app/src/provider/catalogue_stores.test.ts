/*
 * Runs the catalogue stores and GroupsNetwork together against a fake catalogue server: a request
 * goes out through the network class, its list lands in the single instance of the matching store,
 * and the test reads it back by constructing that store again. The classes are variables filled in
 * beforeEach rather than imports, because the modules are loaded afresh for each test. The server
 * is shared by the whole run, so its answers and recorded arrivals are cleared instead. What a
 * load does is seen through recorded notifications, captured log lines and a spy on the toasts.
 */
import { waitFor } from '@testing-library/react-native';

import { CATALOGUE_ORIGIN } from '../settings';
import { categoryJson, FakeCatalogue, groupJson } from '../testing/catalogue_server';
import { deferred } from '../testing/deferred';
import { nodeFetch, replaceFetch } from '../testing/node_fetch';
import { deadAddress } from '../testing/scripted_server';

// The single instances live as long as their modules: each test takes the modules afresh, so that it starts in
// a process where no store has been made yet, whichever tests ran before it.
let AdProvider: typeof import('./ad_provider').AdProvider;
/**
 * `typeof import(...)` is only a type, so these declarations load no module; the values come from
 * beforeEach.
 */
let CategoryProvider: typeof import('./category_provider').CategoryProvider;
let LatestGroupsProvider: typeof import('./latest_groups_provider').LatestGroupsProvider;
let PostGroupsProvider: typeof import('./post_group_provider').PostGroupsProvider;
let RandomGroupsProvider: typeof import('./random_groups_provider').RandomGroupsProvider;
let GroupsNetwork: typeof import('../network/get_request/get_groups_network').GroupsNetwork;
let captureDebugLog: typeof import('../platform/debug_log').captureDebugLog;
type CatalogueStore = InstanceType<typeof CategoryProvider | typeof LatestGroupsProvider | typeof RandomGroupsProvider>;
type LatestStore = InstanceType<typeof LatestGroupsProvider>;

const catalogue = new FakeCatalogue();
beforeAll(() => catalogue.start());
afterAll(() => catalogue.stop());
let toasts: jest.SpyInstance;
beforeEach(async () => {
  // Must come before the imports below: they then all share one new module registry, in which no
  // single instance exists yet.
  jest.resetModules();
  ({ AdProvider } = await import('./ad_provider'));
  ({ CategoryProvider } = await import('./category_provider'));
  ({ LatestGroupsProvider } = await import('./latest_groups_provider'));
  ({ PostGroupsProvider } = await import('./post_group_provider'));
  ({ RandomGroupsProvider } = await import('./random_groups_provider'));
  // Taken from the same registry as the stores above; a copy imported at the top of the file would
  // fill instances that the tests never look at.
  ({ GroupsNetwork } = await import('../network/get_request/get_groups_network'));
  ({ captureDebugLog } = await import('../platform/debug_log'));
  // As the test set-up does for the modules it loaded: the log is read only where a test captures it.
  captureDebugLog(() => undefined);
  // Also imported after the reset, so that the spy sits on the copy of Toast that the freshly
  // loaded network code uses.
  const { default: Toast } = await import('react-native-toast-message');
  toasts = jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
  // The server outlives each test, so an answer set by one would still be served in the next, and
  // the overlap test counts arrivals from zero.
  catalogue.answers.clear();
  catalogue.clearArrivals();
});

/** Records, at each notification, the names in the store's list at that moment. */
function watch<S extends CatalogueStore>(store: S, names: (s: S) => unknown[]) {
  const seen: unknown[][] = [];
  // The names are read inside the listener, so each entry shows the list as it stood at that
  // notification, not as it ended up.
  const listener = () => seen.push(names(store));
  store.addListener(listener);
  return { seen, stop: () => store.removeListener(listener) };
}

const latestNames = (s: LatestStore) => s.latestgroupsList.map((g) => g.group_name);
const GROUPS_A = [
  groupJson(1, 'Chess', 'Games', 'https://chat.example/a'),
  groupJson(2, 'Poems', 'Poetry', 'https://chat.example/b'),
];

test('before any answer each list is empty, and every construction returns the one instance', () => {
  expect(new CategoryProvider().categoryList).toEqual([]);
  expect(new LatestGroupsProvider().latestgroupsList).toEqual([]);
  expect(new RandomGroupsProvider().randomgroupsList).toEqual([]);
  // Identity is compared here, since two separate empty stores would also pass an equality check.
  expect(new CategoryProvider()).toBe(new CategoryProvider());
  expect(new LatestGroupsProvider()).toBe(new LatestGroupsProvider());
  expect(new RandomGroupsProvider()).toBe(new RandomGroupsProvider());
  // The instance is built by Reflect.construct from the base class, with the subclass passed as
  // new.target; this holds that it still gets the subclass's prototype, and with it the getters.
  expect(new CategoryProvider()).toBeInstanceOf(CategoryProvider);
  expect(new PostGroupsProvider()).not.toBe(new PostGroupsProvider());
  expect(new AdProvider()).not.toBe(new AdProvider());
});

describe('a load', () => {
  test('that succeeds notifies twice, first with the new list in place, and logs the request in order', async () => {
    catalogue.answers.set('/api/groups', { status: 200, body: GROUPS_A });
    const lines: string[] = [];
    const stopLog = captureDebugLog((line) => lines.push(line));
    // The watcher and the load each construct the store, which works because both receive the same
    // instance.
    const { seen, stop } = watch(new LatestGroupsProvider(), latestNames);
    await new LatestGroupsProvider().latestgroupsData();
    stop();
    stopLog();
    // The first entry comes from `_replace`, the second from the end of `_load`. Had the listeners
    // been told before the list was set, the first entry would be empty.
    expect(seen).toEqual([
      ['Chess', 'Poems'],
      ['Chess', 'Poems'],
    ]);
    // The logged body is cut to an ellipsis, so the test fixes the order of the lines but not the
    // body's text; the `s` flag lets the pattern run across line breaks.
    expect(lines.map((l) => l.replace(/^Response : .*/s, 'Response : …'))).toEqual([
      'Requesting LatestGroups List...',
      `url :${CATALOGUE_ORIGIN}/api/groups`,
      'body :null',
      'Here is the http response',
      'Response : …',
      'Status code : 200',
      'GROUPS LIST API RESPONSE SUCCESSFUL',
    ]);
  });

  test('of an empty array replaces a filled list with an empty one', async () => {
    catalogue.answers.set('/api/groups', { status: 200, body: GROUPS_A });
    await new LatestGroupsProvider().latestgroupsData();
    // An empty array is a successful answer like any other, so the list goes from two groups to
    // none.
    catalogue.answers.set('/api/groups', { status: 200, body: [] });
    await new LatestGroupsProvider().latestgroupsData();
    expect(new LatestGroupsProvider().latestgroupsList).toEqual([]);
  });

  test('that fails keeps the list and notifies once', async () => {
    catalogue.answers.set('/api/groups', { status: 200, body: GROUPS_A });
    await new LatestGroupsProvider().latestgroupsData();
    catalogue.answers.set('/api/groups', { status: 503, body: { message: 'Down for maintenance' } });
    const { seen, stop } = watch(new LatestGroupsProvider(), latestNames);
    // Called directly, the network class reports the 503 as false and leaves the store untouched,
    // so this request adds nothing to `seen`. The one entry expected below comes from the end of
    // `_load` in the next call.
    await expect(new GroupsNetwork().getLatestGroups()).resolves.toBe(false);
    await new LatestGroupsProvider().latestgroupsData();
    stop();
    expect(seen).toEqual([['Chess', 'Poems']]);
    // One toast for each of the two failed requests, the direct one and the one made through the
    // store.
    expect(toasts).toHaveBeenCalledTimes(2);
  });

  // These bodies arrive with status 200, so it is their shape that fails. Elements are counted
  // from 0: the text "x" stands second and is reported as element 1. The valid group before it
  // must not reach the list either.
  test.each([
    ['an object instead of an array', { groups: [] }, /must be a JSON array, not an object/],
    ['an element that is not an object', [GROUPS_A[0], 'x'], /Element 1 .* not the text "x"/],
    ['an element with a wrong kind', [GROUPS_A[0], { ...GROUPS_A[1], viewed: 3 }], /GroupsModel: "viewed"/],
  ])('of %s fails with the error, keeps the list and does not notify', async (_case, body, message) => {
    catalogue.answers.set('/api/groups', { status: 200, body: GROUPS_A });
    await new LatestGroupsProvider().latestgroupsData();
    catalogue.answers.set('/api/groups', { status: 200, body });
    const { seen, stop } = watch(new LatestGroupsProvider(), latestNames);
    // Unlike a 503, which resolves to false, a malformed body rejects. The rejection passes
    // through the await in `_load`, so the notification after it is not reached and `seen` stays
    // empty.
    await expect(new LatestGroupsProvider().latestgroupsData()).rejects.toThrow(message);
    stop();
    expect(seen).toEqual([]);
    expect(latestNames(new LatestGroupsProvider())).toEqual(['Chess', 'Poems']);
    expect(toasts).not.toHaveBeenCalled();
  });

  test('that overlaps another keeps the answer that arrived last', async () => {
    const firstAnswer = deferred();
    catalogue.answers.set('/api/groups', { status: 200, body: [GROUPS_A[0]], until: firstAnswer.promise });
    const slow = new LatestGroupsProvider().latestgroupsData();
    // Waits until the first request has reached the server before the answer for the same path is
    // changed; otherwise that request could be met with the second answer.
    await waitFor(() => expect(catalogue.arrivals).toHaveLength(1));
    catalogue.answers.set('/api/groups', { status: 200, body: [GROUPS_A[1]] });
    await new LatestGroupsProvider().latestgroupsData();
    expect(latestNames(new LatestGroupsProvider())).toEqual(['Poems']);
    // The load started first now finishes last, and its "Chess" replaces "Poems": what counts is
    // the order in which answers arrive, not the order in which loads began.
    firstAnswer.resolve();
    await slow;
    expect(latestNames(new LatestGroupsProvider())).toEqual(['Chess']);
  });
});

test('each list goes to its own store only, with the success line of its kind', async () => {
  catalogue.answers.set('/api/groups', { status: 200, body: [GROUPS_A[0]] });
  catalogue.answers.set('/api/groups/random', { status: 200, body: [GROUPS_A[1]] });
  catalogue.answers.set('/api/category_list', {
    status: 200,
    body: [categoryJson(4, 'Poetry', [{ name: 'Ghazal', link: 'https://chat.example/g' }])],
  });
  const lines: string[] = [];
  const stopLog = captureDebugLog((line) => lines.push(line));
  await expect(new GroupsNetwork().getRandomGroups()).resolves.toBe(true);
  // Filtered before the other two requests run, so it holds the random list's line alone. The
  // latest list logs the very same text, and a later filter could not tell them apart.
  const successLines = lines.filter((l) => l.endsWith('SUCCESSFUL'));
  await new GroupsNetwork().getCategory();
  await new GroupsNetwork().getLatestGroups();
  stopLog();
  expect(lines[0]).toBe('Requesting Random Groups List...');
  expect(successLines).toEqual(['GROUPS LIST API RESPONSE SUCCESSFUL']);
  expect(lines.filter((l) => l.endsWith('SUCCESSFUL'))).toEqual([
    'GROUPS LIST API RESPONSE SUCCESSFUL',
    'Category LIST API RESPONSE SUCCESSFUL',
    'GROUPS LIST API RESPONSE SUCCESSFUL',
  ]);
  expect(lines).toContain('Requesting Category List...');
  expect(lines).toContain(`url :${CATALOGUE_ORIGIN}/api/category_list`);
  expect(new RandomGroupsProvider().randomgroupsList.map((g) => g.group_name)).toEqual(['Poems']);
  expect(new LatestGroupsProvider().latestgroupsList.map((g) => g.group_name)).toEqual(['Chess']);
  const [category] = new CategoryProvider().categoryList;
  // The model holds the id as a bigint, so the 4 given above comes back as 4n and would not match
  // a plain 4.
  expect(category.id).toBe(4n);
  expect(category.groupss?.map((g) => g.group_name)).toEqual(['Ghazal']);
});

test('without a connection each load completes with false and no toast', async () => {
  const dead = await deadAddress();
  // Sends catalogue requests to an address where nothing answers. The trailing slash of that
  // address is dropped because the rest of the URL starts with its own.
  const restoreFetch = replaceFetch((url, init) =>
    nodeFetch(url.replace(CATALOGUE_ORIGIN, dead.replace(/\/$/, '')), init),
  );
  try {
    const lists = [
      new CategoryProvider().categoryList,
      new LatestGroupsProvider().latestgroupsList,
      new RandomGroupsProvider().randomgroupsList,
    ];
    // A lost connection resolves to false instead of rejecting, so Promise.all completes with all
    // three results.
    await expect(
      Promise.all([
        new GroupsNetwork().getCategory(),
        new GroupsNetwork().getLatestGroups(),
        new GroupsNetwork().getRandomGroups(),
      ]),
    ).resolves.toEqual([false, false, false]);
    expect([
      new CategoryProvider().categoryList,
      new LatestGroupsProvider().latestgroupsList,
      new RandomGroupsProvider().randomgroupsList,
    ]).toEqual(lists);
    // This sets a lost connection apart from a 503, which does show a toast.
    expect(toasts).not.toHaveBeenCalled();
  } finally {
    // Runs even when an expectation fails, so the replaced fetch does not outlast this test.
    restoreFetch();
  }
});
