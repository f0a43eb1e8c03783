import { createContext, useContext, useState } from 'react';

import { describe, log } from './log';

// The process-wide dependency registry. Keys are a class plus an optional text tag. Every
// registration belongs to the route that was being entered when it was made, so that leaving the
// route disposes what it built.

/** A registry key: any class, whatever its constructor takes. */
export type Type<T> = abstract new (...args: never[]) => T;

/** One lazy registration, as a binding lists it. */
export interface Registration<T = unknown> {
  readonly type: Type<T>;
  readonly factory: () => T;
  readonly tag?: string;
  /** Re-creatable: the factory stays after disposal and the next lookup builds afresh. */
  readonly fenix: boolean;
}

/** A route binding: the lazy registrations its route needs, in order. */
export interface Bindings {
  dependencies(): readonly Registration[];
}

export function lazy<T>(type: Type<T>, factory: () => T, options: { tag?: string } = {}): Registration<T> {
  return { type, factory, tag: options.tag, fenix: true };
}

interface Entry {
  readonly type: Type<unknown>;
  readonly tag?: string;
  factory?: () => unknown;
  fenix: boolean;
  instance?: unknown;
  /** The route scope that owns the registration; undefined when made outside any route. */
  owner?: string;
}

let tagCounter = 0;

/** A fresh tag, unique for the life of the process. */
export function uniqueTag(prefix = 'tag'): string {
  tagCounter += 1;
  return `${prefix}#${tagCounter.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/** Calls the optional `onInit`/`onClose` of an instance; a failure is logged, never thrown. */
function runHook(value: unknown, name: 'onInit' | 'onClose', label: string): void {
  if (typeof value !== 'object' || value === null) return;
  const hook: unknown = Reflect.get(value, name);
  if (typeof hook !== 'function') return;
  try {
    const result: unknown = hook.call(value);
    if (result instanceof Promise) {
      result.catch((error: unknown) => log(`## ${label} ${name} error: ${describe(error)}`));
    }
  } catch (error) {
    log(`## ${label} ${name} error: ${describe(error)}`);
  }
}

export class Registry {
  private readonly entries = new Map<Type<unknown>, Map<string, Entry>>();
  private readonly scopes: string[] = [];

  private label(type: Type<unknown>, tag?: string): string {
    return tag === undefined ? type.name : `${type.name}[${tag}]`;
  }

  private entry(type: Type<unknown>, tag?: string): Entry | undefined {
    return this.entries.get(type)?.get(tag ?? '');
  }

  private store(entry: Entry): void {
    let byTag = this.entries.get(entry.type);
    if (!byTag) {
      byTag = new Map();
      this.entries.set(entry.type, byTag);
    }
    byTag.set(entry.tag ?? '', entry);
  }

  /** The route scope registrations are attributed to right now. */
  currentScope(): string | undefined {
    return this.scopes[this.scopes.length - 1];
  }

  /** Runs `work` with its registrations (and the instances it builds) owned by `scope`. */
  runInScope<R>(scope: string | undefined, work: () => R): R {
    if (scope === undefined) return work();
    this.scopes.push(scope);
    try {
      return work();
    } finally {
      this.scopes.pop();
    }
  }

  /** Stores a factory. A live instance under the same key is kept and the new factory ignored. */
  lazyPut<T>(type: Type<T>, factory: () => T, options: { tag?: string; fenix?: boolean } = {}): void {
    const existing = this.entry(type, options.tag);
    if (existing?.instance !== undefined) return;
    this.store({
      type,
      tag: options.tag,
      factory,
      fenix: options.fenix ?? true,
      owner: this.currentScope(),
    });
  }

  /** Applies a binding's registrations in order. */
  apply(registrations: readonly Registration[]): void {
    for (const r of registrations) this.lazyPut(r.type, r.factory, { tag: r.tag, fenix: r.fenix });
  }

  /**
   * Stores a ready instance and hands it out. When an instance of the same type and tag is
   * already live, that one is kept and returned, and the new one is dropped untouched.
   */
  put<T>(type: Type<T>, instance: T, options: { tag?: string } = {}): T {
    const existing = this.entry(type, options.tag);
    if (existing?.instance !== undefined) return this.find(type, options.tag);
    if (existing) {
      // A factory left from an earlier route stays for re-creation after this instance goes.
      existing.instance = instance;
      existing.owner = this.currentScope() ?? existing.owner;
    } else {
      this.store({ type, tag: options.tag, fenix: false, instance, owner: this.currentScope() });
    }
    runHook(instance, 'onInit', this.label(type, options.tag));
    return instance;
  }

  /** The instance for a type and tag, built (and started) on first lookup. */
  find<T>(type: Type<T>, tag?: string): T {
    const entry = this.entry(type, tag);
    if (!entry || (entry.instance === undefined && !entry.factory)) {
      throw new Error(
        `${this.label(type, tag)} is not registered: register it with put or lazyPut before looking it up`,
      );
    }
    if (entry.instance === undefined && entry.factory) {
      // What the factory registers on its way belongs where the entry belongs.
      entry.owner ??= this.currentScope();
      const factory = entry.factory;
      const instance = this.runInScope(entry.owner, factory);
      entry.instance = instance;
      runHook(instance, 'onInit', this.label(type, tag));
    }
    return entry.instance as T;
  }

  isRegistered(type: Type<unknown>, tag?: string): boolean {
    const entry = this.entry(type, tag);
    return entry !== undefined && (entry.instance !== undefined || entry.factory !== undefined);
  }

  /** Whether an instance is live (built and not yet disposed). */
  isPrepared(type: Type<unknown>, tag?: string): boolean {
    return this.entry(type, tag)?.instance !== undefined;
  }

  /** Disposes the instance; the registration goes too unless it is a re-creatable factory. */
  delete(type: Type<unknown>, tag?: string, options: { force?: boolean } = {}): boolean {
    const entry = this.entry(type, tag);
    if (!entry) return false;
    this.dispose(entry, options.force === true);
    return true;
  }

  private dispose(entry: Entry, force: boolean): void {
    const instance = entry.instance;
    entry.instance = undefined;
    const keep = !force && entry.fenix && entry.factory !== undefined && entry.tag === undefined;
    if (keep) {
      // The next route that registers it claims it again.
      entry.owner = undefined;
    } else {
      this.entries.get(entry.type)?.delete(entry.tag ?? '');
    }
    if (instance !== undefined) runHook(instance, 'onClose', this.label(entry.type, entry.tag));
  }

  /** Disposes everything the scope owns, newest first. Tagged registrations are dropped. */
  disposeScope(scope: string): void {
    const owned: Entry[] = [];
    for (const byTag of this.entries.values()) {
      for (const entry of byTag.values()) if (entry.owner === scope) owned.push(entry);
    }
    for (const entry of owned.reverse()) this.dispose(entry, false);
  }

  /** Drops every registration without calling anything; for tests. */
  reset(): void {
    this.entries.clear();
    this.scopes.length = 0;
  }
}

/** The one registry of the app. */
export const registry = new Registry();

/** The route scope of the screen being rendered; provided by the navigator. */
export const RouteScopeContext = createContext<string | undefined>(undefined);

/** Runs `setup` once per mounted screen, attributing its registrations to the screen's route. */
export function useScreenSetup<T>(setup: () => T): T {
  const scope = useContext(RouteScopeContext);
  const [value] = useState(() => registry.runInScope(scope, setup));
  return value;
}

/** Eager registration on screen construction: keeps the instance registered first. */
export function usePut<T>(type: Type<T>, create: () => T): T {
  return useScreenSetup(() => registry.put(type, create()));
}

/**
 * For screens that stack: a fresh tag per mounted screen, a re-creatable factory under that tag,
 * and the controller looked up by it. The tagged registration is dropped when the route leaves.
 */
export function useTaggedController<T>(type: Type<T>, factory: () => T): T {
  return useScreenSetup(() => {
    const tag = uniqueTag(type.name);
    registry.lazyPut(type, factory, { tag });
    return registry.find(type, tag);
  });
}

/** Looks a registration up once per mounted screen, building it inside the screen's route. */
export function useFind<T>(type: Type<T>, tag?: string): T {
  return useScreenSetup(() => registry.find(type, tag));
}
