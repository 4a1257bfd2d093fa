import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

import { AdProvider } from './ad_provider';
import { AddGroupProvider } from './add_group';
import { CategoryProvider } from './category_provider';
import { ChangeNotifier, useWatch } from './change_notifier';
import { LatestGroupsProvider } from './latest_groups_provider';
import { PostGroupsProvider } from './post_group_provider';
import { RandomGroupsProvider } from './random_groups_provider';

// Only the class is needed as a lookup key; the store classes differ in their constructor arguments.
type StoreClass<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

type Registration = {
  store: StoreClass<ChangeNotifier>;
  create: () => ChangeNotifier;
  /** False for the process-wide single instances, which outlive any one root. */
  owned: boolean;
};

// The root's stores, outermost first. The catalogue stores' constructors hand out their single instance.
// Read when a root is made, not on import: the screens that import this module are themselves imported by
// some of these stores' modules.
const rootStores = (): Registration[] => [
  { store: AdProvider, create: () => new AdProvider(), owned: true },
  { store: RandomGroupsProvider, create: () => new RandomGroupsProvider(), owned: false },
  { store: LatestGroupsProvider, create: () => new LatestGroupsProvider(), owned: false },
  { store: PostGroupsProvider, create: () => new PostGroupsProvider(), owned: true },
  { store: AddGroupProvider, create: () => new AddGroupProvider(), owned: true },
  { store: CategoryProvider, create: () => new CategoryProvider(), owned: false },
];

/** Makes each registered store when a screen first asks for it, and disposes of the ones it made itself. */
class StoreRegistry {
  private readonly made = new Map<StoreClass<ChangeNotifier>, ChangeNotifier>();

  constructor(private readonly registrations: readonly Registration[]) {}

  get<T extends ChangeNotifier>(store: StoreClass<T>): T {
    const existing = this.made.get(store);
    if (existing !== undefined) return existing as T;
    const registration = this.registrations.find((r) => r.store === store);
    if (registration === undefined) throw new Error(`${store.name} is not registered above this component`);
    const instance = registration.create();
    this.made.set(store, instance);
    return instance as T;
  }

  dispose(): void {
    for (const registration of this.registrations) {
      const instance = this.made.get(registration.store);
      if (instance !== undefined && registration.owned) instance.dispose();
    }
    this.made.clear();
  }
}

const StoreContext = createContext<StoreRegistry | null>(null);

/** Registers the root's six stores for everything inside it; they go away with it. */
export function StoreScope({ children }: { children: ReactNode }) {
  const [registry] = useState(() => new StoreRegistry(rootStores()));
  useEffect(() => () => registry.dispose(), [registry]);
  return <StoreContext.Provider value={registry}>{children}</StoreContext.Provider>;
}

/** The registered store, without rebuilding the caller when it changes. */
export function useProviderInstance<T extends ChangeNotifier>(store: StoreClass<T>): T {
  const registry = useContext(StoreContext);
  if (registry === null) throw new Error(`${store.name} was asked for outside a StoreScope`);
  return registry.get(store);
}

/** The registered store; the caller is rebuilt on each of its notifications. */
export function useProvider<T extends ChangeNotifier>(store: StoreClass<T>): T {
  return useWatch(useProviderInstance(store));
}
