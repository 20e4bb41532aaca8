import { InjectionToken } from '@angular/core';

/** The time in milliseconds since the epoch; injectable so that time rules are testable. */
export interface Clock {
  now(): number;
}

export const CLOCK = new InjectionToken<Clock>('Clock', {
  providedIn: 'root',
  factory: () => ({ now: () => Date.now() }),
});
