import { ChangeDetectionStrategy, Component } from "@angular/core";
import type { Components } from "ionicons";
import { defineCustomElement as defineIonIcon } from "ionicons/components/ion-icon.js";
import { ElementProxy, IonicProxy, PROXY_TEMPLATE } from "./proxy";

// The icon (from ionicons; the app registers the icons it shows with `addIcons`).

const ICON_INPUTS = ["color", "flipRtl", "icon", "ios", "lazy", "md", "mode", "name", "sanitize", "size", "src"];

/**
 * `name` is looked up among the registered icons, `src` takes the address of an SVG file, and
 * `ios` and `md` set an icon per mode.
 */
@IonicProxy({ define: defineIonIcon, inputs: ICON_INPUTS })
@Component({ selector: "ion-icon", template: PROXY_TEMPLATE, changeDetection: ChangeDetectionStrategy.OnPush, inputs: ICON_INPUTS })
export class IonIcon extends ElementProxy {}
export interface IonIcon extends Components.IonIcon {}
