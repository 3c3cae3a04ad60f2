import type { FormlyConfig } from "@ngx-formly/core";
import { withFormlyFieldDatetime } from "@ngx-formly/ionic/datetime";

/**
 * The due date is a "datepicker", which extends formly's Ionic "datetime" field; the app-wide set
 * of Ionic fields leaves that one out, and without it the whole action form fails to render.
 */
export function ensureDatePickerField(config: FormlyConfig): void {
  if (!config.types["datetime"]) config.addConfig(withFormlyFieldDatetime());
}
