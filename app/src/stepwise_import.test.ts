import { importStepwise } from './stepwise_import';

/** A module's code: it asks for the modules it needs by their place in its dependency map, as bundled code does. */
type Factory = (require: (place: number) => void) => void;
type Registry = {
  __d?: (factory: Factory, id: number, dependencies?: unknown) => void;
  __r?: (id: number) => unknown;
  __eagerRequires?: Record<string, number[]>;
};
const registry = globalThis as Registry;

/**
 * A bundler's registry as its runtime has it: `__d` keeps a module, `__r` runs it once; `ran` has each module
 * once its code has run to its end.
 */
function installRegistry(ran: number[]): void {
  const modules = new Map<number, { factory: Factory; dependencies: number[]; started: boolean }>();
  registry.__d = (factory, id, dependencies) => {
    const ids = Array.isArray(dependencies)
      ? (dependencies as number[])
      : Object.entries(dependencies as Record<string, unknown>)
          .filter(([place]) => /^\d+$/.test(place))
          .map(([, dep]) => dep as number);
    modules.set(id, { factory, dependencies: ids, started: false });
  };
  registry.__r = (id) => {
    const module = modules.get(id);
    if (module === undefined) throw new Error(`unknown module ${id}`);
    if (module.started) return undefined;
    module.started = true;
    module.factory((place) => registry.__r!(module.dependencies[place]));
    ran.push(id);
    return undefined;
  };
}

afterEach(() => {
  delete registry.__d;
  delete registry.__r;
  delete registry.__eagerRequires;
});

describe('importStepwise', () => {
  it('runs the modules the entry names after those they ask for, each once, handing the thread back between slices', async () => {
    const ran: number[] = [];
    installRegistry(ran);
    // The entry (0) names 1, which needs 2 and 3; 3 needs 2 and a module of another chunk (9, with its address
    // under `paths`). Module 2 leaves work for the thread (-1), which runs before 3 only if the thread was handed
    // back. Module 4 is in the chunk but asked for by no one.
    const load = async () => {
      registry.__d!(() => {}, 0, [1]);
      registry.__d!(
        (require) => {
          require(0);
          require(1);
        },
        1,
        [2, 3],
      );
      registry.__d!((require) => require(0), 3, { 0: 2, 1: 9, paths: { 9: '/other-chunk.js' } });
      registry.__d!(() => void Promise.resolve().then(() => ran.push(-1)), 2, []);
      registry.__d!(() => {}, 4, []);
      registry.__eagerRequires = { 0: [], 1: [0, 1], 3: [0], 2: [], 4: [] };
      registry.__r!(0);
      return 'entry';
    };
    // Each look at the clock finds a slice over.
    let clock = 0;
    jest.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    await expect(importStepwise(load, 5)).resolves.toBe('entry');
    jest.restoreAllMocks();
    expect(ran).toEqual([0, 2, -1, 3, 1]);
  });

  it('runs nothing ahead where the build did not say what each module asks for', async () => {
    const ran: number[] = [];
    installRegistry(ran);
    const load = async () => {
      registry.__d!(() => {}, 0, [1]);
      registry.__d!(() => {}, 1, []);
      registry.__r!(0);
    };
    await importStepwise(load, 5);
    expect(ran).toEqual([0]);
  });

  it('goes on past a module that fails, which keeps its error for whoever needs it', async () => {
    const ran: number[] = [];
    installRegistry(ran);
    const load = async () => {
      registry.__d!(() => {}, 0, [1, 2]);
      registry.__d!(
        () => {
          throw new Error('broken');
        },
        1,
        [],
      );
      registry.__d!(() => {}, 2, []);
      registry.__eagerRequires = { 0: [], 1: [], 2: [] };
      registry.__r!(0);
    };
    await importStepwise(load, 5);
    expect(ran).toEqual([0, 2]);
  });

  it('leaves the registry as it found it, also when the load fails', async () => {
    installRegistry([]);
    const define = registry.__d;
    await expect(importStepwise(() => Promise.reject(new Error('offline')), 5)).rejects.toThrow('offline');
    expect(registry.__d).toBe(define);
  });

  it('is a plain import where the code is not bundled into chunks', async () => {
    await expect(importStepwise(async () => 'module', 5)).resolves.toBe('module');
  });
});
