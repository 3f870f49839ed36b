// The provider tree: long-lived service instances made once by the entry point and looked up
// by class from any view below (hooks) or any screen state (`this.context.read`).
import { createContext, useContext, useRef, type ReactNode } from 'react';

export type ServiceClass<T> = abstract new (...args: any[]) => T;

export class ServiceRegistry {
  private readonly _byClass = new Map<unknown, object>();

  constructor(
    services: readonly object[],
    private readonly parent: ServiceRegistry | null = null,
  ) {
    for (const s of services) this._byClass.set(s.constructor, s);
  }

  /** The instance of exactly `cls`, else one that is an instance of it (a subclass, e.g. a test double). */
  maybeRead<T>(cls: ServiceClass<T>): T | null {
    const exact = this._byClass.get(cls);
    if (exact) return exact as T;
    for (const s of this._byClass.values()) if (s instanceof cls) return s as T;
    return this.parent ? this.parent.maybeRead(cls) : null;
  }

  read<T>(cls: ServiceClass<T>): T {
    const found = this.maybeRead(cls);
    if (found === null) throw new ProviderNotFoundError(cls.name);
    return found;
  }
}

export class ProviderNotFoundError extends Error {
  constructor(readonly className: string) {
    super(`No ${className} in the provider tree: put it in a ServiceProvider above this view`);
    this.name = 'ProviderNotFoundError';
  }
}

const emptyRegistry = new ServiceRegistry([]);
export const ServiceContext = createContext<ServiceRegistry>(emptyRegistry);

export interface ServiceProviderProps {
  /** Instances, looked up by their class. Inner providers hide outer ones of the same class. */
  services: readonly object[];
  children?: ReactNode;
}

export function ServiceProvider({ services, children }: ServiceProviderProps) {
  const parent = useContext(ServiceContext);
  // A new list of the same instances keeps the registry (and so its readers) unchanged.
  const memo = useRef<{
    parent: ServiceRegistry;
    services: readonly object[];
    registry: ServiceRegistry;
  } | null>(null);
  const prev = memo.current;
  let registry: ServiceRegistry;
  if (prev && prev.parent === parent && sameItems(prev.services, services)) {
    registry = prev.registry;
  } else {
    registry = new ServiceRegistry(services, parent);
    memo.current = { parent, services, registry };
  }
  return <ServiceContext.Provider value={registry}>{children}</ServiceContext.Provider>;
}

function sameItems(a: readonly object[], b: readonly object[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Several services in one provider; the same component under its familiar name. */
export const MultiProvider = ServiceProvider;

/** The service of class `cls` from the nearest provider; throws a clear error naming the class when absent. */
export function useService<T>(cls: ServiceClass<T>): T {
  return useContext(ServiceContext).read(cls);
}

export function useServiceRegistry(): ServiceRegistry {
  return useContext(ServiceContext);
}
