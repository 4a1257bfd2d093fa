type ModuleId = number;
// The modules a module may ask for, by their place in its code: a list, or an object keyed by place where the
// module also loads chunks (their addresses then come along under `paths`).
type Dependencies = readonly ModuleId[] | Readonly<Record<string, unknown>>;
type Define = (factory: unknown, id: ModuleId, dependencies?: Dependencies, ...rest: unknown[]) => void;
/**
 * The bundler's module registry, as its runtime leaves it on the global object, and what the web build found in
 * each chunk (scripts/eager_requires.mjs): for each module, the places of the modules its top-level code asks for,
 * in its order. A place left out is asked for later, from within a function, if ever.
 */
type Registry = {
  __d?: Define;
  __r?: (id: ModuleId) => unknown;
  __eagerRequires?: Readonly<Record<string, readonly number[]>>;
};

/** Hands the main thread back to the browser, so that it can paint and answer input between two slices of work. */
export function yieldToBrowser(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The modules of a dependency map, by place. */
function byPlace(dependencies: Dependencies | undefined): (ModuleId | undefined)[] {
  if (dependencies === undefined) return [];
  if (Array.isArray(dependencies)) return dependencies as ModuleId[];
  const ids: (ModuleId | undefined)[] = [];
  for (const [place, id] of Object.entries(dependencies)) {
    if (/^\d+$/.test(place) && typeof id === 'number') ids[Number(place)] = id;
  }
  return ids;
}

/**
 * The chunk's modules in the order that requiring each of `roots` would finish running them, each after the
 * modules its top-level code asks for. `asks` gives those, or null for a module of no chunk here (run already).
 * A module that asks, through others, for one that is still running (a circle) is not run ahead: it runs within
 * that one, as `require` runs it, and so do the modules that one asks for after it.
 */
function runOrder(roots: readonly ModuleId[], asks: (id: ModuleId) => readonly ModuleId[] | null): ModuleId[] {
  const order: ModuleId[] = [];
  const running = new Map<ModuleId, number>();
  const finished = new Set<ModuleId>();
  // Answers the least depth of a running module that the module's code reaches back to (Infinity: none).
  const visit = (id: ModuleId): number => {
    if (finished.has(id)) return Infinity;
    const depth = running.get(id);
    if (depth !== undefined) return depth;
    const dependencies = asks(id);
    if (dependencies === null) return Infinity;
    const here = running.size;
    running.set(id, here);
    let reach = Infinity;
    for (const dependency of dependencies) {
      reach = Math.min(reach, visit(dependency));
      if (reach <= here) break;
    }
    running.delete(id);
    finished.add(id);
    if (reach < here) return reach;
    order.push(id);
    return Infinity;
  };
  for (const root of roots) visit(root);
  return order;
}

/**
 * Loads a chunk of the app's code with `load` (an `import()` of a module that names the rest of the chunk as its
 * dependencies and runs none of it), then runs the modules that requiring those would run, a few at a time, in
 * the order `require` runs them, giving the main thread back every `sliceMs` milliseconds: run in one go, the
 * modules of the whole app hold the page for hundreds of milliseconds on a slow phone. Where the code was not
 * bundled into chunks (tests, development), or the build did not say what each module asks for, `load` alone is
 * done and each module runs when it is first asked for.
 */
export async function importStepwise<T>(load: () => Promise<T>, sliceMs: number): Promise<T> {
  const registry = globalThis as Registry;
  const define = registry.__d;
  const run = registry.__r;
  if (define === undefined || run === undefined) return load();
  // The chunk names each module as it arrives, with the modules that it may ask for; the load runs its entry.
  const defined = new Map<ModuleId, (ModuleId | undefined)[]>();
  const ranInLoad: ModuleId[] = [];
  let loading = true;
  registry.__d = (factory, id, dependencies, ...rest) => {
    defined.set(id, byPlace(dependencies));
    const counted =
      typeof factory === 'function'
        ? function (this: unknown, ...args: unknown[]) {
            if (loading) ranInLoad.push(id);
            return (factory as (...a: unknown[]) => unknown).apply(this, args);
          }
        : factory;
    define(counted, id, dependencies, ...rest);
  };
  let entry: T;
  try {
    entry = await load();
  } finally {
    registry.__d = define;
    loading = false;
  }
  const eager = registry.__eagerRequires;
  if (eager === undefined) return entry;
  const roots = ranInLoad.flatMap((id) => defined.get(id) ?? []).filter((id) => id !== undefined);
  const order = runOrder(roots, (id) => {
    const places = defined.get(id);
    if (places === undefined) return null;
    return (eager[String(id)] ?? []).map((place) => places[place]).filter((dep) => dep !== undefined);
  });
  let sliceStart = performance.now();
  for (const id of order) {
    if (performance.now() - sliceStart >= sliceMs) {
      await yieldToBrowser();
      sliceStart = performance.now();
    }
    // A module that fails keeps its error, and whoever needs it meets it there, as without this walk.
    try {
      run(id);
    } catch {
      // Met again, and reported, where the module is used.
    }
  }
  return entry;
}
