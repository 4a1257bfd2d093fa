type ModuleId = number;
// The modules a module needs, by their place in its code: a list, or an object keyed by place where the module
// also loads chunks (their addresses then come along under `paths`).
type Dependencies = readonly ModuleId[] | Readonly<Record<string, unknown>>;
type Define = (factory: unknown, id: ModuleId, dependencies?: Dependencies, ...rest: unknown[]) => void;
/** The bundler's module registry, as its runtime leaves it on the global object. */
type Registry = { __d?: Define; __r?: (id: ModuleId) => unknown };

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

function moduleIds(dependencies: Dependencies | undefined): ModuleId[] {
  if (dependencies === undefined) return [];
  if (Array.isArray(dependencies)) return dependencies as ModuleId[];
  return Object.entries(dependencies)
    .filter(([place, id]) => /^\d+$/.test(place) && typeof id === 'number')
    .map(([, id]) => id as ModuleId);
}

/**
 * The modules in the order the bundle would run them: each after the modules it needs, as an import runs them.
 * Only modules of the chunk count; the others have run already or belong to other chunks.
 */
function runOrder(defined: ReadonlyMap<ModuleId, readonly ModuleId[]>): ModuleId[] {
  const order: ModuleId[] = [];
  const seen = new Set<ModuleId>();
  const visit = (id: ModuleId) => {
    if (seen.has(id) || !defined.has(id)) return;
    seen.add(id);
    for (const dependency of defined.get(id) ?? []) visit(dependency);
    order.push(id);
  };
  for (const id of defined.keys()) visit(id);
  return order;
}

/**
 * Loads a chunk of the app's code with `load` (an `import()` of a module that asks for the rest of the chunk only
 * when it is used) and then runs the chunk's modules a few at a time, giving the main thread back every `sliceMs`
 * milliseconds: run in one go, the modules of the whole app hold the page for hundreds of milliseconds on a slow
 * phone. Where the code was not bundled into chunks (tests, development), `load` alone is done.
 */
export async function importStepwise<T>(load: () => Promise<T>, sliceMs: number): Promise<T> {
  const registry = globalThis as Registry;
  const define = registry.__d;
  const run = registry.__r;
  if (define === undefined || run === undefined) return load();
  // The chunk names each module as it arrives, with the modules that it needs.
  const defined = new Map<ModuleId, readonly ModuleId[]>();
  registry.__d = (factory, id, dependencies, ...rest) => {
    defined.set(id, moduleIds(dependencies));
    define(factory, id, dependencies, ...rest);
  };
  let entry: T;
  try {
    entry = await load();
  } finally {
    registry.__d = define;
  }
  let sliceStart = performance.now();
  for (const id of runOrder(defined)) {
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
