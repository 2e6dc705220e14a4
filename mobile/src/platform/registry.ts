import { Controller } from './controller';

/** A class used as a registry key; abstract classes serve too. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

interface Entry {
  object: object | null;
  factory: (() => object) | null;
  making: boolean;
  started: boolean;
}

function typeName(type: ServiceType<object>): string {
  return type.name === '' ? '(anonymous class)' : type.name;
}

/**
 * The process-wide table of shared objects, one per class. The first registration of a class wins;
 * controllers are started at their first hand-out and closed when their entry is removed.
 */
export class ServiceRegistry {
  private readonly _entries = new Map<ServiceType<object>, Entry>();

  /**
   * Enters `object` under its class (or under `type`, for a subclass standing in for its base class)
   * and starts it. When the class already has an entry, `object` is dropped unstarted and the
   * registered object is returned instead (made and started first if only its factory was there).
   */
  register<T extends object>(
    object: T,
    type: ServiceType<T> = object.constructor as ServiceType<T>,
  ): T {
    let entry = this._entries.get(type);
    if (entry === undefined) {
      entry = { object, factory: null, making: false, started: false };
      this._entries.set(type, entry);
    }
    return this._handOut(entry, type) as T;
  }

  /** Enters a factory that makes the object at the first look-up; dropped if `type` has an entry. */
  registerFactory<T extends object>(type: ServiceType<T>, factory: () => T): void {
    if (this._entries.has(type)) return;
    this._entries.set(type, { object: null, factory, making: false, started: false });
  }

  /** The object registered under `type`, made and started on the first call. */
  lookUp<T extends object>(type: ServiceType<T>): T {
    const entry = this._entries.get(type);
    if (entry === undefined) {
      throw new Error(`${typeName(type)} was not found in the service registry`);
    }
    return this._handOut(entry, type) as T;
  }

  /**
   * Removes the entry of `type`, closing its controller if one was made; a factory that was never
   * called is not called now. Returns whether there was an entry.
   */
  remove(type: ServiceType<object>): boolean {
    const entry = this._entries.get(type);
    if (entry === undefined) return false;
    try {
      if (entry.object instanceof Controller) entry.object.onClose();
    } finally {
      // The entry goes even when the close step throws, so a later register starts afresh.
      if (this._entries.get(type) === entry) this._entries.delete(type);
    }
    return true;
  }

  /** Forgets every entry without closing anything; for tests. */
  clear(): void {
    this._entries.clear();
  }

  private _handOut(entry: Entry, type: ServiceType<object>): object {
    if (entry.object === null) {
      if (entry.making) {
        throw new Error(`${typeName(type)} was looked up by its own factory`);
      }
      entry.making = true;
      try {
        // Only an entry made by registerFactory has no object, and it always has a factory.
        entry.object = (entry.factory as () => object)();
      } finally {
        entry.making = false;
      }
    }
    const object = entry.object;
    if (!entry.started) {
      // Marked before the start step so that a look-up made from inside it does not start it twice.
      entry.started = true;
      if (object instanceof Controller) object.onStart();
    }
    return object;
  }
}

/** The one registry of the app. */
export const registry = new ServiceRegistry();
