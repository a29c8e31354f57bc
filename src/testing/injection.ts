import {
  EnvironmentInjector,
  Injector,
  Provider,
  Type,
  createEnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';

/**
 * Creates an instance of a class that takes its dependencies with `inject()`, from the given
 * providers alone: pages and services are tested against small fakes of the platform interfaces.
 */
export function createWith<T>(type: Type<T>, providers: Provider[]): T {
  const injector = Injector.create({ providers });
  return runInInjectionContext(injector, () => new type());
}

export function injectorWith(providers: Provider[]): Injector {
  return Injector.create({ providers });
}

export type { EnvironmentInjector };
export { createEnvironmentInjector };
