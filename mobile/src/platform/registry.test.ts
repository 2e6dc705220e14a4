/*
 * Drives the registry with small probe classes that write each making, starting and closing to a
 * shared log. The table of cases gives every step function a new registry and compares the whole
 * log with the expected lines, so a wrong order, a repeated step or an extra one fails. Errors are
 * tested separately, because there the thrown message and the state left behind matter. The last
 * test uses the app's shared registry and empties it again.
 */
import { Controller } from './controller';
import { ServiceRegistry, registry } from './registry';

let log: string[];

/** A controller that writes its lifecycle steps to `log`. */
class Probe extends Controller {
  constructor(readonly tag: string) {
    super();
  }

  override onStart(): void {
    log.push(`start ${this.tag}`);
  }

  override onClose(): void {
    log.push(`close ${this.tag}`);
  }
}

/**
 * Adds no behaviour: it exists to have a constructor of its own, which is what the registry uses
 * as the key.
 */
class OtherProbe extends Probe {}

/** A plain shared object with no lifecycle steps. */
class Plain {
  constructor(readonly tag: string) {}
}

/**
 * 'make' is logged when the registry calls the returned function, not when the factory is
 * registered, so the log shows when the object was really made.
 */
function factory(tag: string): () => Probe {
  return () => {
    log.push(`make ${tag}`);
    return new Probe(tag);
  };
}

beforeEach(() => {
  log = [];
});

type Step = (r: ServiceRegistry) => void;

/**
 * Each row holds the test's title, the steps to run and the complete log they must leave.
 */
const cases: [string, Step, string[]][] = [
  [
    'register starts a new controller before it returns',
    (r) => {
      const a = new Probe('a');
      // `register` runs while the string is being built, so 'start a' is logged ahead of 'returned
      // true'.
      log.push(`returned ${r.register(a) === a}`);
      log.push(`lookUp ${r.lookUp(Probe).tag}`);
    },
    ['start a', 'returned true', 'lookUp a'],
  ],
  [
    'a second object of a registered class is dropped unstarted and the first is returned',
    (r) => {
      r.register(new Probe('a'));
      // The missing 'start b' in the expected log is the proof that the second object was never
      // started.
      log.push(`register ${r.register(new Probe('b')).tag}`);
      log.push(`lookUp ${r.lookUp(Probe).tag}`);
    },
    ['start a', 'register a', 'lookUp a'],
  ],
  [
    'register over an uncalled factory makes, starts and returns the factory object',
    (r) => {
      r.registerFactory(Probe, factory('f'));
      // The entry already there wins even though its object is not made yet: the factory runs now
      // and 'b' is dropped.
      log.push(`register ${r.register(new Probe('b')).tag}`);
      log.push(`lookUp ${r.lookUp(Probe).tag}`);
    },
    ['make f', 'start f', 'register f', 'lookUp f'],
  ],
  [
    'a factory for a class with an object is dropped uncalled',
    (r) => {
      r.register(new Probe('a'));
      r.registerFactory(Probe, factory('f'));
      log.push(`lookUp ${r.lookUp(Probe).tag}`);
    },
    ['start a', 'lookUp a'],
  ],
  [
    'a second factory for a class is dropped uncalled',
    (r) => {
      r.registerFactory(Probe, factory('f'));
      r.registerFactory(Probe, factory('g'));
      log.push(`lookUp ${r.lookUp(Probe).tag}`);
    },
    ['make f', 'start f', 'lookUp f'],
  ],
  [
    'the first look-up makes and starts once; later look-ups run nothing',
    (r) => {
      r.registerFactory(Probe, factory('f'));
      log.push('registered');
      const first = r.lookUp(Probe);
      log.push(`same ${r.lookUp(Probe) === first}`);
    },
    ['registered', 'make f', 'start f', 'same true'],
  ],
  [
    'remove of a never-called factory makes nothing and closes nothing',
    (r) => {
      r.registerFactory(Probe, factory('f'));
      log.push(`remove ${r.remove(Probe)}`);
      // The first removal deleted the entry although no object was ever made, so this one finds
      // nothing.
      log.push(`remove again ${r.remove(Probe)}`);
    },
    ['remove true', 'remove again false'],
  ],
  [
    'remove closes a made controller once',
    (r) => {
      r.registerFactory(Probe, factory('f'));
      r.lookUp(Probe);
      // The close step runs inside `remove`, before its result is logged.
      log.push(`remove ${r.remove(Probe)}`);
      log.push(`remove again ${r.remove(Probe)}`);
    },
    ['make f', 'start f', 'close f', 'remove true', 'remove again false'],
  ],
  [
    'remove, register a factory, look up: a new object is made and started',
    (r) => {
      r.registerFactory(Probe, factory('f'));
      r.lookUp(Probe);
      r.remove(Probe);
      r.registerFactory(Probe, factory('g'));
      log.push(`lookUp ${r.lookUp(Probe).tag}`);
    },
    ['make f', 'start f', 'close f', 'make g', 'start g', 'lookUp g'],
  ],
  [
    'remove of a class without an entry returns false',
    (r) => {
      log.push(`remove ${r.remove(Probe)}`);
    },
    ['remove false'],
  ],
  [
    'a subclass is its own key',
    (r) => {
      r.register(new Probe('a'));
      r.register(new OtherProbe('b'));
      log.push(`${r.lookUp(Probe).tag} ${r.lookUp(OtherProbe).tag}`);
    },
    ['start a', 'start b', 'a b'],
  ],
  [
    'an object can stand in under a base class',
    (r) => {
      // The entry is filed under `Probe`, not under the object's own class, so removing
      // `OtherProbe` finds no entry and gives false.
      r.register(new OtherProbe('b'), Probe);
      log.push(`${r.lookUp(Probe).tag} ${r.remove(OtherProbe)}`);
    },
    ['start b', 'b false'],
  ],
  [
    'objects without lifecycle steps are held the same way',
    (r) => {
      r.register(new Plain('p'));
      r.register(new Plain('q'));
      log.push(`lookUp ${r.lookUp(Plain).tag} ${r.remove(Plain)}`);
    },
    ['lookUp p true'],
  ],
  [
    'a look-up made from a start step does not start twice',
    (r) => {
      class Eager extends Probe {
        override onStart(): void {
          super.onStart();
          // The object is stored and marked as started before `onStart` runs, so this inner
          // look-up returns the same object without starting it again. No 'make' line is expected,
          // as this factory does not log.
          log.push(`inner ${r.lookUp(Eager) === this}`);
        }
      }
      r.registerFactory(Eager, () => new Eager('e'));
      r.lookUp(Eager);
      r.lookUp(Eager);
    },
    ['start e', 'inner true'],
  ],
];

test.each(cases)('%s', (_name, step, expected) => {
  step(new ServiceRegistry());
  expect(log).toEqual(expected);
});

describe('failures', () => {
  test('a look-up of a missing class names it and says it was not found', () => {
    expect(() => new ServiceRegistry().lookUp(Probe)).toThrow('Probe was not found');
  });

  test('classes with the same name are different keys', () => {
    const r = new ServiceRegistry();
    // Each call evaluates the class expression anew, giving two distinct constructors that are
    // both named `Service`; keys compare by identity, not by name.
    const makeClass = () => class Service {};
    const First = makeClass();
    const Second = makeClass();
    r.register(new First());
    expect(() => r.lookUp(Second)).toThrow('Service was not found');
  });

  test('a failing factory leaves the entry to be tried again', () => {
    const r = new ServiceRegistry();
    let calls = 0;
    r.registerFactory(Probe, () => {
      calls += 1;
      // The throw leaves the entry without an object but with its factory, and the making mark is
      // cleared, so the next look-up calls the factory a second time.
      if (calls === 1) throw new Error('not yet');
      return new Probe('f');
    });
    expect(() => r.lookUp(Probe)).toThrow('not yet');
    expect(r.lookUp(Probe).tag).toBe('f');
    expect(log).toEqual(['start f']);
  });

  test('a factory that looks up its own class fails clearly instead of recursing', () => {
    const r = new ServiceRegistry();
    // The inner look-up finds the entry still marked as being made and throws, which passes out
    // through the factory to the outer call.
    r.registerFactory(Probe, () => r.lookUp(Probe));
    expect(() => r.lookUp(Probe)).toThrow('Probe was looked up by its own factory');
  });

  test('an entry whose close step throws is still removed', () => {
    const r = new ServiceRegistry();
    class Broken extends Controller {
      override onClose(): void {
        throw new Error('close failed');
      }
    }
    r.register(new Broken());
    expect(() => r.remove(Broken)).toThrow('close failed');
    // False shows that the entry was deleted even though `onClose` threw.
    expect(r.remove(Broken)).toBe(false);
  });
});

test('the app registry is one shared instance', () => {
  expect(registry).toBeInstanceOf(ServiceRegistry);
  registry.register(new Plain('shared'));
  expect(registry.lookUp(Plain).tag).toBe('shared');
  // This registry lives as long as the module, so the entry would otherwise stay in it after the
  // test.
  registry.clear();
  expect(() => registry.lookUp(Plain)).toThrow('not found');
});
