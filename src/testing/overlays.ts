/** A button as alerts and action sheets take it. */
export interface OverlayButton {
  text: string;
  role?: string;
  handler?: (data?: never) => unknown;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  inputs?: Array<{ name: string; type?: string }>;
  buttons: Array<string | OverlayButton>;
}

export interface SheetOptions {
  buttons: OverlayButton[];
  [option: string]: unknown;
}

export interface ModalOptions {
  componentProps: { src: string };
  [option: string]: unknown;
}

/**
 * An overlay controller of the screen kit: keeps the options of each overlay once it is presented,
 * which is what the customer gets to see. `onShown` hears of each one as it is presented.
 */
class PresentedOverlays<O> {
  readonly shown: O[] = [];

  constructor(private readonly onShown?: (options: O) => void) {}

  async create(options: O) {
    return {
      present: async () => {
        this.shown.push(options);
        this.onShown?.(options);
      },
      onDidDismiss: () => this.dismissal(options),
    };
  }

  /** Resolves when the overlay closes; overlays that are never closed here never resolve. */
  protected dismissal(_options: O): Promise<{ role?: string }> {
    return new Promise(() => undefined);
  }
}

/** The alert controller. */
export class FakeAlerts extends PresentedOverlays<AlertOptions> {
  private readonly dismissals = new Map<AlertOptions, { closed: Promise<{ role?: string }>; close: () => void }>();

  protected override dismissal(options: AlertOptions): Promise<{ role?: string }> {
    return this.closing(options).closed;
  }

  private closing(options: AlertOptions) {
    let entry = this.dismissals.get(options);
    if (!entry) {
      let close: () => void = () => undefined;
      const closed = new Promise<{ role?: string }>((resolve) => (close = () => resolve({})));
      entry = { closed, close };
      this.dismissals.set(options, entry);
    }
    return entry;
  }

  titles(): string[] {
    return this.shown.map((a) => a.header ?? '');
  }

  /**
   * Presses a button the way the alert does: runs its handler, if it has one, with the values of the
   * alert's inputs; the alert closes unless the handler answers false.
   */
  press(alert: AlertOptions, text: string, values?: Record<string, string>): void {
    const button = alert.buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (!button) throw new Error(`no button ${text}`);
    const kept = typeof button !== 'string' && (button.handler as ((d?: unknown) => unknown) | undefined)?.(values);
    if (kept !== false) this.closing(alert).close();
  }
}

/** The action sheet controller. */
export class FakeSheets extends PresentedOverlays<SheetOptions> {
  /** Presses the button with this text on the last sheet presented, and waits for its handler. */
  async press(text: string): Promise<void> {
    const sheet = this.shown[this.shown.length - 1];
    await sheet?.buttons.find((b) => b.text === text)?.handler?.();
  }
}

/** The modal controller, as the picture viewer uses it. */
export class FakeModals extends PresentedOverlays<ModalOptions> {
  /** The pictures shown in the viewer, in order. */
  get viewed(): string[] {
    return this.shown.map((m) => m.componentProps.src);
  }
}
