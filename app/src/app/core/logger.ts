import { Injectable } from "@angular/core";

/** Diagnostics for developers; never shown to the user. */
@Injectable({ providedIn: "root" })
export class Logger {
  log(...args: unknown[]): void {
    console.log(...args);
  }
  info(...args: unknown[]): void {
    console.info(...args);
  }
  error(...args: unknown[]): void {
    console.error(...args);
  }
}
