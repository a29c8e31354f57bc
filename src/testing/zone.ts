/** Angular's zone for classes created outside an application: both entry points just run the work. */
export class ZoneStandIn {
  run<T>(fn: () => T): T {
    return fn();
  }
  runOutsideAngular<T>(fn: () => T): T {
    return fn();
  }
}
