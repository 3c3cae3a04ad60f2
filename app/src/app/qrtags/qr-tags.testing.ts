import type { EnvironmentProviders, Provider } from "@angular/core";
import { provideRouter } from "@angular/router";
import { provideTranslateService } from "@ngx-translate/core";
import { ModalController } from "../core/ionic/controllers";
import { FakeOverlays, MemoryStore, coreTestProviders, fakeClient } from "../../testing/fakes";
import { OverlayService } from "../core/overlay/overlay.service";
import type { QrTag } from "./qr-tag/qr-tag";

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

/** The fakes every tag screen test starts from; `generated` seeds the device's list of generated tags. */
export function tagScreenFakes(generated?: QrTag[]) {
  const client = fakeClient();
  const store = new MemoryStore();
  const overlays = new FakeOverlays();
  const modals = new FakeModals();
  if (generated) store.values.set("generatedQRLists", generated);
  return { client, store, overlays, modals };
}

/** The providers a tag screen needs over those fakes; each test adds its own route and services. */
export function tagScreenProviders(fakes: ReturnType<typeof tagScreenFakes>): (Provider | EnvironmentProviders)[] {
  return [
    provideTranslateService(),
    provideRouter([{ path: "**", children: [] }]),
    ...coreTestProviders({ client: fakes.client, store: fakes.store }),
    { provide: OverlayService, useValue: fakes.overlays },
    { provide: ModalController, useValue: fakes.modals },
  ];
}
