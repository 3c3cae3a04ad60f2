import { Directive, output } from "@angular/core";

/**
 * Enter in a text field of the form asks for the form's main action (`enterKey`), as a desktop user
 * expects; the form's buttons say what that is. Enter in a multi-line field, on a button or a
 * drop-down, or while an input method composes keeps its own meaning. The key's default is
 * prevented, so a browser's implicit submission cannot run the action a second time.
 */
@Directive({
  selector: "form[appEnterKey]",
  host: { "(keydown.enter)": "pressed($event)" },
})
export class EnterKeyDirective {
  readonly enterKey = output<void>();

  protected pressed(event: Event): void {
    if (!startsAction(event)) return;
    event.preventDefault();
    this.enterKey.emit();
  }
}

/** Whether an Enter key press came from a one-line text field. */
export function startsAction(event: Event): boolean {
  const key = event as KeyboardEvent;
  if (key.isComposing || key.repeat) return false;
  const target = event.target as Element | null;
  return target?.tagName === "INPUT" && !["checkbox", "radio", "button", "submit"].includes((target as HTMLInputElement).type);
}
