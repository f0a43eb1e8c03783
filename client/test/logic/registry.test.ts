/*
 * Checks how the registry builds, shares and discards instances, using small classes that count
 * their life-cycle calls. A key is a class with an optional tag. A lookup builds from the waiting
 * factory when there is no live instance and starts it through onInit; deleting the key closes the
 * instance through onClose, and an untagged factory stays for the next lookup. Route scopes do
 * this in bulk: what is registered within runInScope is closed by disposeScope with the same name.
 * Each test starts with a new registry and a build count of zero.
 */
import { setLogSink } from '../../src/platform/log';
import { lazy, Registry } from '../../src/platform/registry';

/** Counts its life-cycle calls; `serial` tells instances apart. */
class Probe {
  /**
   * Shared by all instances, so it has to be reset before each test, or the counts would depend on
   * which tests ran earlier.
   */
  static built = 0;
  readonly serial: number;
  inits = 0;
  closes = 0;
  constructor() {
    Probe.built += 1;
    this.serial = Probe.built;
  }
  onInit(): void {
    this.inits += 1;
  }
  onClose(): void {
    this.closes += 1;
  }
}

/**
 * Has neither onInit nor onClose, so looking it up also shows that the registry can do without
 * them.
 */
class Other {}

class NeedsProbe {
  constructor(readonly probe: Probe) {}
}

let registry: Registry;
beforeEach(() => {
  registry = new Registry();
  Probe.built = 0;
});

describe('lazy registration', () => {
  it('builds at the first lookup, once, and starts the instance once', () => {
    registry.lazyPut(Probe, () => new Probe());
    // Registering only stores the factory; nothing is built until the first find.
    expect(Probe.built).toBe(0);
    const first = registry.find(Probe);
    const again = registry.find(Probe);
    expect(again).toBe(first);
    expect(Probe.built).toBe(1);
    expect(first.inits).toBe(1);
  });

  it('re-creates after disposal: the factory stays and the next lookup is fresh', () => {
    registry.lazyPut(Probe, () => new Probe());
    const first = registry.find(Probe);
    registry.delete(Probe);
    expect(first.closes).toBe(1);
    // True without a live instance: the waiting factory is enough to count as registered.
    expect(registry.isRegistered(Probe)).toBe(true);
    const second = registry.find(Probe);
    expect(second).not.toBe(first);
    expect(second.inits).toBe(1);
    expect(first.inits).toBe(1);
  });

  it('keeps a live instance when the same key is registered again', () => {
    registry.lazyPut(Probe, () => new Probe());
    const live = registry.find(Probe);
    registry.lazyPut(Probe, () => new Probe());
    expect(registry.find(Probe)).toBe(live);
  });

  it('lets a factory look up what an earlier registration provides', () => {
    // Factories run at lookup and not at registration, so the second may call find for a Probe
    // that does not exist yet. That lookup builds it, and the later find returns the same one.
    registry.apply([
      lazy(Probe, () => new Probe()),
      lazy(NeedsProbe, () => new NeedsProbe(registry.find(Probe))),
    ]);
    expect(registry.find(NeedsProbe).probe).toBe(registry.find(Probe));
  });
});

describe('tags', () => {
  it('keeps one instance per tag; deleting one tag leaves the other alone', () => {
    registry.lazyPut(Probe, () => new Probe(), { tag: 'a' });
    registry.lazyPut(Probe, () => new Probe(), { tag: 'b' });
    const a = registry.find(Probe, 'a');
    const b = registry.find(Probe, 'b');
    expect(a).not.toBe(b);
    registry.delete(Probe, 'a');
    // Unlike an untagged key, a tagged one loses its factory on deletion.
    expect(registry.isRegistered(Probe, 'a')).toBe(false);
    expect(registry.find(Probe, 'b')).toBe(b);
    expect(b.closes).toBe(0);
    // A tagged registration does not answer for the bare class, even while the one tagged "b" is
    // alive.
    expect(registry.isRegistered(Probe)).toBe(false);
  });
});

describe('eager registration', () => {
  it('keeps the instance registered first and drops the newcomer unstarted', () => {
    const first = registry.put(Probe, new Probe());
    const late = new Probe();
    // put returns the instance in force, which need not be the one passed in, so a caller should
    // go on with the return value.
    expect(registry.put(Probe, late)).toBe(first);
    expect(first.inits).toBe(1);
    expect(late.inits).toBe(0);
  });

  it('uses the new instance when only a factory waits under the key', () => {
    registry.lazyPut(Probe, () => new Probe());
    const given = new Probe();
    expect(registry.put(Probe, given)).toBe(given);
    // The count covers the instance built by hand, so 1 means the waiting factory never ran.
    expect(Probe.built).toBe(1);
  });
});

describe('lookup of what was never registered', () => {
  it.each([
    [undefined, /^Other is not registered/, 'untagged'],
    ['chat#1', /^Other\[chat#1\] is not registered/, 'the tag is named too'],
  ] satisfies [string | undefined, RegExp, string][])('tag %p throws %p (%s)', (tag, message, _why) => {
    expect(() => registry.find(Other, tag)).toThrow(message);
  });
});

describe('life-cycle failures', () => {
  it('logs a failing onInit instead of throwing, sync or async', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // Fails in both ways: onInit returns a promise that rejects, and onClose throws at once.
    class Fails {
      onInit(): Promise<void> {
        return Promise.reject(new Error('offline'));
      }
      onClose(): void {
        throw new Error('already closed');
      }
    }
    registry.lazyPut(Fails, () => new Fails());
    expect(() => registry.find(Fails)).not.toThrow();
    registry.delete(Fails);
    // Gives pending promise callbacks a turn, so the rejected onInit reaches the log before the
    // check.
    await Promise.resolve();
    // The onClose error comes first although onInit ran earlier: it is thrown and logged within
    // delete, while the rejection is handled only at the await.
    expect(lines).toEqual(['## Fails onClose error: already closed', '## Fails onInit error: offline']);
  });
});

describe('route scopes', () => {
  type Kind = 'lazy untagged' | 'lazy tagged' | 'eager';
  it.each([
    ['lazy untagged', true, 'a re-creatable factory stays for the next visit'],
    ['lazy tagged', false, "a screen's unique tag never comes back"],
    ['eager', false, 'an eager instance has nothing to rebuild from'],
  ] satisfies [Kind, boolean, string][])(
    '%s: registered after the route leaves = %p (%s)',
    (kind, stays, _why) => {
      const tag = kind === 'lazy tagged' ? 'screen#1' : undefined;
      // runInScope hands back what its callback returns, so the instance can still be inspected
      // after its scope is gone.
      const made = registry.runInScope('route-1', () => {
        if (kind === 'eager') return registry.put(Probe, new Probe());
        registry.lazyPut(Probe, () => new Probe(), { tag });
        return registry.find(Probe, tag);
      });
      registry.disposeScope('route-1');
      expect(made.closes).toBe(1);
      // isPrepared asks for a live instance, so it is false in each row. isRegistered also counts
      // a waiting factory, which is the only thing that differs between the rows.
      expect(registry.isPrepared(Probe, tag)).toBe(false);
      expect(registry.isRegistered(Probe, tag)).toBe(stays);
    },
  );

  it("disposes only the leaving route's instances, including what its factories registered", () => {
    registry.runInScope('lower', () => registry.lazyPut(Other, () => new Other()));
    // Looked up outside any scope, yet the instance must outlive the upper route: what counts is
    // where its factory was registered.
    const lowerOther = registry.find(Other);
    registry.runInScope('upper', () =>
      registry.lazyPut(NeedsProbe, () => {
        // Registered while the upper route's controller is built: belongs to the upper route.
        registry.lazyPut(Probe, () => new Probe());
        return new NeedsProbe(registry.find(Probe));
      }),
    );
    // The factory runs only now, after runInScope has returned. The Probe it registers must still
    // go to the upper route, so the registry has to bring back the factory's own scope while
    // building.
    const probe = registry.find(NeedsProbe).probe;
    registry.disposeScope('upper');
    expect(probe.closes).toBe(1);
    expect(registry.isPrepared(NeedsProbe)).toBe(false);
    expect(registry.find(Other)).toBe(lowerOther);
  });

  it('re-entering a route claims the kept factory again and builds fresh', () => {
    const enter = (scope: string) =>
      registry.runInScope(scope, () => {
        // On the second visit the key is still registered, because the untagged factory survived
        // the first disposal. Registering again must then tie it to the new scope.
        registry.lazyPut(Probe, () => new Probe());
        return registry.find(Probe);
      });
    const first = enter('settings-1');
    registry.disposeScope('settings-1');
    const second = enter('settings-2');
    expect(second).not.toBe(first);
    registry.disposeScope('settings-2');
    // If the kept factory still belonged to settings-1, disposing settings-2 would leave this
    // instance open and the count at 0.
    expect(second.closes).toBe(1);
  });
});
