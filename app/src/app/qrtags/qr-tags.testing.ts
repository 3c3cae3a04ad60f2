import type { ModalController } from "@ionic/angular";

export interface OpenedModal {
  component: unknown;
  props: Record<string, unknown>;
}

/**
 * Stands in for the dialog controller: records what was opened and closes each dialog with the
 * next answer given (`{}` when none is left), as if the user had finished it.
 */
export class FakeModals {
  readonly opened: OpenedModal[] = [];
  readonly dismissed: unknown[] = [];
  readonly answers: unknown[] = [];

  async create(options: { component: unknown; componentProps?: Record<string, unknown> }) {
    const data = this.answers.length > 0 ? this.answers.shift() : {};
    this.opened.push({ component: options.component, props: options.componentProps ?? {} });
    return { present: async () => undefined, onWillDismiss: async () => ({ data }) };
  }

  async dismiss(data?: unknown) {
    this.dismissed.push(data);
    return true;
  }

  asController(): ModalController {
    return this as unknown as ModalController;
  }
}
