/*
 * Fixes the life cycle of registered objects: put or a first lookup runs onInit, and removing an
 * owner's entries runs onClose. Probe logs its hooks in order and counts its constructions, which
 * makes both visible from outside.
 */
import { describe, expect, it } from 'vitest';
import { Registry, RegistryError } from '#app/platform/registry/registry.ts';

class Probe {
  static made = 0;
  readonly events: string[] = [];
  constructor() {
    Probe.made++;
  }
  onInit() {
    this.events.push('init');
  }
  onClose() {
    this.events.push('close');
  }
}

class Other {}

describe('Registry', () => {
  it('finds by class and runs the init hook at registration', () => {
    const registry = new Registry();
    const probe = registry.put(new Probe());
    expect(registry.find(Probe)).toBe(probe);
    expect(probe.events).toEqual(['init']);
  });

  it('keeps the first registration and drops a second one uninitialised', () => {
    const registry = new Registry();
    const first = registry.put(new Probe());
    const second = new Probe();
    // put returns the instance in force, not necessarily the one passed in, so callers should use
    // its result.
    expect(registry.put(second)).toBe(first);
    expect(second.events).toEqual([]);
  });

  it('makes a lazy registration at its first lookup only', () => {
    const registry = new Registry();
    // The counter is static and earlier tests have raised it, so it starts again from zero.
    Probe.made = 0;
    registry.lazyPut(Probe, () => new Probe());
    expect(Probe.made).toBe(0);
    const probe = registry.find(Probe);
    expect(registry.find(Probe)).toBe(probe);
    expect(Probe.made).toBe(1);
    expect(probe.events).toEqual(['init']);
  });

  it('fails clearly for a type that is not registered', () => {
    expect(() => new Registry().find(Other)).toThrow(new RegistryError('"Other" is not registered'));
  });

  it('removes what a route registered, running close hooks, and keeps the rest', () => {
    const registry = new Registry();
    registry.put(new Other());
    let owned: Probe | undefined;
    // What is registered while the callback runs belongs to 'route-a'. Other was put outside it,
    // so it has no such owner and survives the deletion.
    registry.withOwner('route-a', () => {
      owned = registry.put(new Probe());
    });
    registry.deleteOwnedBy('route-a');
    expect(registry.isRegistered(Probe)).toBe(false);
    expect(registry.isRegistered(Other)).toBe(true);
    expect(owned?.events).toEqual(['init', 'close']);
  });

  it('reports when an asynchronous init hook has finished, failures included', async () => {
    let finished = false;
    class Slow {
      async onInit() {
        // The 5 ms delay makes the check meaningful: `finished` is true only if initialization
        // waits for the hook. The error thrown afterwards must not reject that wait.
        await new Promise((resolve) => setTimeout(resolve, 5));
        finished = true;
        throw new Error('reaches nobody');
      }
    }
    const registry = new Registry();
    registry.put(new Slow());
    await registry.initialization(Slow);
    expect(finished).toBe(true);
  });
});
