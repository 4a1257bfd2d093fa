/*
 * Checks StoreScope and its hooks by rendering small components inside scopes and examining the
 * store objects they receive. The stores fall into two groups: those a scope makes and disposes of
 * itself, and the single catalogue instances that outlive it. The modules are imported once for
 * the whole file, so the catalogue instances carry over from one test to the next.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AdProvider } from './ad_provider';
import { AddGroupProvider } from './add_group';
import { CategoryProvider } from './category_provider';
import type { ChangeNotifier } from './change_notifier';
import { LatestGroupsProvider } from './latest_groups_provider';
import { PostGroupsProvider } from './post_group_provider';
import { RandomGroupsProvider } from './random_groups_provider';
import { StoreScope, useProvider, useProviderInstance } from './store_context';

const OWN = [AdProvider, PostGroupsProvider, AddGroupProvider] as const;
const SHARED = [RandomGroupsProvider, LatestGroupsProvider, CategoryProvider] as const;

type Taken = Map<unknown, ChangeNotifier>;

/**
 * Hands the stores out of the render through the map it is given, keyed by class. It uses the hook
 * that does not subscribe, so notifications do not render it again.
 */
function TakeAll({ into }: { into: Taken }) {
  into.set(AdProvider, useProviderInstance(AdProvider));
  into.set(RandomGroupsProvider, useProviderInstance(RandomGroupsProvider));
  into.set(LatestGroupsProvider, useProviderInstance(LatestGroupsProvider));
  into.set(PostGroupsProvider, useProviderInstance(PostGroupsProvider));
  into.set(AddGroupProvider, useProviderInstance(AddGroupProvider));
  into.set(CategoryProvider, useProviderInstance(CategoryProvider));
  return null;
}

function SubmissionState() {
  const store = useProvider(AddGroupProvider);
  return <Text>{`message: ${store.message}`}</Text>;
}

describe('StoreScope', () => {
  it('gives every screen the same six stores: the catalogue ones are the single instances, the others its own', () => {
    const first: Taken = new Map();
    const second: Taken = new Map();
    const other: Taken = new Map();
    render(
      <>
        <StoreScope>
          <TakeAll into={first} />
          <TakeAll into={second} />
        </StoreScope>
        <StoreScope>
          <TakeAll into={other} />
        </StoreScope>
      </>,
    );
    for (const store of [...OWN, ...SHARED]) {
      expect(first.get(store)).toBeInstanceOf(store);
      expect(second.get(store)).toBe(first.get(store));
    }
    // Constructing a catalogue store returns its single instance, so the second scope must hold
    // that very object.
    for (const store of SHARED) expect(other.get(store)).toBe(new store());
    for (const store of OWN) expect(other.get(store)).not.toBe(first.get(store));
    expect((first.get(AddGroupProvider) as AddGroupProvider).isLoading).toBe(false);
    expect((first.get(AddGroupProvider) as AddGroupProvider).message).toBe('');
  });

  it('rebuilds a watcher on each notification, and disposes only its own stores when it goes away', () => {
    const taken: Taken = new Map();
    const view = render(
      <StoreScope>
        <TakeAll into={taken} />
        <SubmissionState />
      </StoreScope>,
    );
    const submission = taken.get(AddGroupProvider) as AddGroupProvider;
    // Setting the message alone renders nothing; the notification raises the version that the
    // watcher compares. `act` applies the resulting render before the text is looked up.
    act(() => {
      submission.message = 'Please try again later';
      submission.notifyListeners();
    });
    expect(screen.getByText('message: Please try again later')).toBeTruthy();

    view.unmount();
    for (const store of [...OWN, ...SHARED]) {
      const heard = jest.fn();
      const instance = taken.get(store) as ChangeNotifier;
      // A disposed store returns from `notifyListeners` at once, so a listener added afterwards
      // hears nothing; a shared store still calls it once.
      instance.addListener(heard);
      instance.notifyListeners();
      instance.removeListener(heard);
      expect(heard).toHaveBeenCalledTimes((SHARED as readonly unknown[]).includes(store) ? 1 : 0);
    }
  });

  it('refuses a store asked for outside a scope', () => {
    // React reports an error thrown while rendering through console.error, which would clutter the
    // test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<SubmissionState />)).toThrow('AddGroupProvider was asked for outside a StoreScope');
    quiet.mockRestore();
  });
});
