/*
 * Gives diagnostic lines an injectable outlet that writes to the platform console by default, so a
 * test can provide a recorder instead.
 */
import { InjectionToken } from '@angular/core';

/** Diagnostic lines: information and error, nothing else. */
export interface AppConsole {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const APP_CONSOLE = new InjectionToken<AppConsole>('AppConsole', {
  providedIn: 'root',
  factory: () => ({
    info: (...parts: unknown[]) => console.log(...parts),
    error: (...parts: unknown[]) => console.error(...parts),
  }),
});
