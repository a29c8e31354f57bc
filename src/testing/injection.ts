import {
  ChangeDetectorRef,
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
  const injector = Injector.create({
    providers: [{ provide: ChangeDetectorRef, useValue: new ViewStandIn() }, ...providers],
  });
  return runInInjectionContext(injector, () => new type());
}

/**
 * The view of a screen created outside an application: counts the times it was marked for checking,
 * which a screen does whenever state it shows changes outside a template event.
 */
export class ViewStandIn {
  marks = 0;
  markForCheck(): void {
    this.marks++;
  }
  detectChanges(): void {}
}

export function injectorWith(providers: Provider[]): Injector {
  return Injector.create({ providers });
}

export type { EnvironmentInjector };
export { createEnvironmentInjector };
