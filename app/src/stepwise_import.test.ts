import { importStepwise } from './stepwise_import';

type Factory = () => void;
type Registry = {
  __d?: (factory: Factory, id: number, dependencies?: unknown) => void;
  __r?: (id: number) => unknown;
};
const registry = globalThis as Registry;

/**
 * A bundler's registry as its runtime has it: `__d` keeps a module, `__r` runs it once, after the modules it
 * needs, as their factories ask for them.
 */
function installRegistry(ran: number[]): void {
  const modules = new Map<number, { factory: Factory; dependencies: number[]; done: boolean }>();
  registry.__d = (factory, id, dependencies) => {
    const ids = Array.isArray(dependencies)
      ? (dependencies as number[])
      : Object.entries(dependencies as Record<string, unknown>)
          .filter(([place]) => /^\d+$/.test(place))
          .map(([, dep]) => dep as number);
    modules.set(id, { factory, dependencies: ids, done: false });
  };
  registry.__r = (id) => {
    const module = modules.get(id);
    if (module === undefined) throw new Error(`unknown module ${id}`);
    if (module.done) return undefined;
    module.done = true;
    for (const dependency of module.dependencies) if (modules.has(dependency)) registry.__r!(dependency);
    ran.push(id);
    module.factory();
    return undefined;
  };
}

afterEach(() => {
  delete registry.__d;
  delete registry.__r;
});

describe('importStepwise', () => {
  it('runs the chunk’s modules after those they need, each once, handing the thread back between slices', async () => {
    const ran: number[] = [];
    installRegistry(ran);
    // Module 1 needs 2 and 3; 3 needs 2 and a module of another chunk (9, with its address under `paths`).
    // Module 2 leaves work for the thread (-1), which runs before 3 only if the thread was handed back.
    const load = async () => {
      registry.__d!(() => {}, 1, [2, 3]);
      registry.__d!(() => {}, 3, { 0: 2, 1: 9, paths: { 9: '/other-chunk.js' } });
      registry.__d!(() => void Promise.resolve().then(() => ran.push(-1)), 2, []);
      return 'entry';
    };
    // Each look at the clock finds a slice over.
    let clock = 0;
    jest.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    await expect(importStepwise(load, 5)).resolves.toBe('entry');
    jest.restoreAllMocks();
    expect(ran).toEqual([2, -1, 3, 1]);
  });

  it('goes on past a module that fails, which keeps its error for whoever needs it', async () => {
    const ran: number[] = [];
    installRegistry(ran);
    const load = async () => {
      registry.__d!(
        () => {
          throw new Error('broken');
        },
        1,
        [],
      );
      registry.__d!(() => {}, 2, []);
    };
    await importStepwise(load, 5);
    expect(ran).toEqual([1, 2]);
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
