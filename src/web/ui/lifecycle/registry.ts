// The process-wide dependency registry: one instance per (type, tag).
import { logDebug } from '../../../core/shell/logger.js';

export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Slot {
  instance: unknown;
  dispose?: () => void | Promise<void>;
}

export class DependencyRegistry {
  private static _instance: DependencyRegistry | undefined;
  static get instance(): DependencyRegistry {
    return (DependencyRegistry._instance ??= new DependencyRegistry());
  }

  private readonly slots = new Map<string, Slot>();
  private readonly typeIds = new WeakMap<object, number>();
  private nextTypeId = 1;

  private key(type: ServiceType<unknown>, tag: string | undefined): string {
    let id = this.typeIds.get(type);
    if (id === undefined) {
      id = this.nextTypeId++;
      this.typeIds.set(type, id);
    }
    return `${id}:${type.name}|${tag ?? ''}`;
  }

  /** Registers an instance, replacing any earlier one under the same type and tag. */
  register<T>(type: ServiceType<T>, instance: T, tag?: string, dispose?: () => void | Promise<void>): T {
    this.slots.set(this.key(type, tag), { instance, dispose });
    logDebug(`[Registry] registered ${type.name}${tag ? ` (${tag})` : ''}`);
    return instance;
  }

  isRegistered<T>(type: ServiceType<T>, tag?: string): boolean {
    return this.slots.has(this.key(type, tag));
  }

  /** The instance of that type and tag, only if one is registered. */
  find<T>(type: ServiceType<T>, tag?: string): T | undefined {
    return this.slots.get(this.key(type, tag))?.instance as T | undefined;
  }

  /** Removes whatever is registered under the type and tag. */
  async delete<T>(type: ServiceType<T>, tag?: string): Promise<boolean> {
    const k = this.key(type, tag);
    const slot = this.slots.get(k);
    if (!slot) return false;
    this.slots.delete(k);
    await slot.dispose?.();
    return true;
  }

  /**
   * Removes the registration only when it is still this very instance: a late
   * removal never takes away a newer screen's instance.
   */
  deleteIfSame<T>(type: ServiceType<T>, instance: T, tag?: string): Promise<boolean> {
    const slot = this.slots.get(this.key(type, tag));
    if (!slot || slot.instance !== instance) return Promise.resolve(false);
    return this.delete(type, tag);
  }

  /** Every registered instance of a type, whatever its tag. */
  instancesOf<T>(type: ServiceType<T>): T[] {
    const prefix = `${this.typeIds.get(type) ?? -1}:${type.name}|`;
    return [...this.slots.entries()].filter(([k]) => k.startsWith(prefix)).map(([, slot]) => slot.instance as T);
  }

  get size(): number {
    return this.slots.size;
  }

  /** Registered entries as "Type|tag" (development tools and tests). */
  entries(): string[] {
    return [...this.slots.keys()].map((k) => k.slice(k.indexOf(':') + 1));
  }
}

export const Dependencies = {
  get registry(): DependencyRegistry {
    return DependencyRegistry.instance;
  },
};
