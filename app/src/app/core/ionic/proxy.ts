import type { Provider, Type } from "@angular/core";
import { ChangeDetectorRef, Directive, ElementRef, Injector, NgZone, forwardRef, inject } from "@angular/core";
import { NG_VALUE_ACCESSOR } from "@angular/forms";
import { ProxyCmp, ValueAccessor } from "@ionic/angular/common";
import type { Observable } from "rxjs";
import { fromEvent } from "rxjs";

/**
 * Angular wrappers of the Ionic elements that only inner screens show, built the way
 * `@ionic/angular/standalone` builds its own. They live in small files of ours, imported one by
 * one by the screens that use them (there is no index file on purpose): the bundler keeps Ionic's
 * one standalone file, and every element it wraps, in the first chunk, and these elements are not
 * needed to sign in.
 *
 * A proxy's class is typed by merging it with the element's interface (`Components.IonX`), as
 * Ionic's are; its events stay DOM events in templates (`(ionChange)` is typed by the element).
 */

/** A proxy renders only what the screen puts inside the element. */
export const PROXY_TEMPLATE = "<ng-content></ng-content>";

interface ProxyOptions {
  /** The element's `defineCustomElement` from `@ionic/core/components/ion-<name>.js`. */
  define: () => void;
  /** The component's inputs, set on the element as its properties. */
  inputs?: readonly string[];
  /** Called on the element. */
  methods?: readonly string[];
  /** Offered as observables of the proxy (`refresher.ionRefresh`). */
  events?: readonly string[];
}

/** Defines the element when the proxy's file loads and forwards inputs, methods and events to it. */
export function IonicProxy({ define, inputs = [], methods = [], events = [] }: ProxyOptions): ClassDecorator {
  const forward = ProxyCmp({ defineCustomElementFn: define, inputs, methods }) as ClassDecorator;
  return (cls) => {
    for (const event of events) {
      Object.defineProperty(cls.prototype, event, {
        get(this: { el: HTMLElement }): Observable<Event> {
          return fromEvent(this.el, event);
        },
      });
    }
    forward(cls);
  };
}

/**
 * The proxy of an element without a form value. Its own view never changes, so it is left out of
 * change detection. `el` and `z` are the names `ProxyCmp` uses.
 */
@Directive()
export abstract class ElementProxy {
  protected readonly z = inject(NgZone);
  protected readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

/** The proxy of a form control: Ionic's `ValueAccessor` ties its value to `formControl`/`ngModel`. */
@Directive()
export abstract class ValueProxy extends ValueAccessor {
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLElement;

  constructor() {
    const elementRef = inject<ElementRef<HTMLElement>>(ElementRef);
    super(inject(Injector), elementRef);
    this.el = elementRef.nativeElement;
    inject(ChangeDetectorRef).detach();
  }

  /** Hands the element's new value to the form; an event bubbling up from an inner control is not it. */
  protected changed(target: EventTarget, value: unknown): void {
    if (target === this.el) this.handleValueChange(this.el, value);
  }
}

/** Registers a `ValueProxy` component as its element's form value accessor. */
export function provideValueAccessor(type: () => Type<ValueProxy>): Provider {
  return { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(type), multi: true };
}
