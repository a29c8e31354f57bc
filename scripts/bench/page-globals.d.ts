// What the benchmarks' scripts in the page (run before the app's own) leave on its window for the
// measuring side to read with `page.evaluate`.

/** bench-gateway.mjs: one road to the org, the address of its token request and what the operation adds. */
export interface GatewayRoad {
  tokenUrl: string;
  accountId: string;
  extra: Record<string, string>;
}

declare global {
  interface Window {
    /** bench-startup.mjs: the time of the first frame that shows the first slide and its button. */
    __firstSlide: Promise<number>;
    /** bench-startup.mjs: the time of the first frame that shows Home, and whether a slide showed before. */
    __home: Promise<{ home: number; tutorialSeen: boolean }>;
    /** bench-gateway.mjs: one operation on a road, its token request included; resolves with its time. */
    __operation: (road: GatewayRoad) => Promise<number>;
    /** bench-report.mjs: what the page saw of a send: long tasks, progress values, "Procesando…". */
    __bench: {
      tasks: { start: number; duration: number }[];
      progress: Set<number>;
      pressedAt: number;
      processing?: boolean;
      watching?: boolean;
    };
    /** The app's device store, as a sandbox build shows it to tests (bench-inbox.mjs). */
    tarveloStore: { read(key: string): Promise<unknown>; write(key: string, value: unknown): Promise<void> };
  }
}
