/** What a modal reports when it closes (Ionic's `OverlayEventDetail`). */
interface ModalClose {
  data?: unknown;
  role?: string;
}

/** Stands in for Ionic's ModalController: records each dialog and lets the test close it. */
export class FakeModalController {
  readonly created: FakeModal[] = [];

  create(options: Record<string, unknown>): Promise<FakeModal> {
    const modal = new FakeModal(options);
    this.created.push(modal);
    return Promise.resolve(modal);
  }

  get last(): FakeModal {
    const modal = this.created.at(-1);
    if (!modal) throw new Error('no dialog was opened');
    return modal;
  }
}

export class FakeModal {
  presented = false;
  private closed!: (detail: ModalClose) => void;
  private readonly closing = new Promise<ModalClose>((resolve) => (this.closed = resolve));

  constructor(readonly options: Record<string, unknown>) {}

  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }

  onDidDismiss(): Promise<ModalClose> {
    return this.closing;
  }

  onWillDismiss(): Promise<ModalClose> {
    return this.closing;
  }

  /** As Ionic reports a close: `dismiss(data, role)`. */
  close(detail: ModalClose): Promise<void> {
    this.closed(detail);
    return this.closing.then(() => undefined);
  }
}
