/** A button as alerts and action sheets take it. */
export interface OverlayButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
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
    };
  }
}

/** The alert controller. */
export class FakeAlerts extends PresentedOverlays<AlertOptions> {
  titles(): string[] {
    return this.shown.map((a) => a.header ?? '');
  }

  /** Presses a button the way the alert does: runs its handler, if it has one. */
  press(alert: AlertOptions, text: string): void {
    const button = alert.buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (!button) throw new Error(`no button ${text}`);
    if (typeof button !== 'string') button.handler?.();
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
