import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { ChangedEvents } from './changed-events';
import { Reminders } from './reminders';
import { StarTags } from './star-tags';

/** Starts the services that look after the visitor's plan: reminders, programme changes, push tags. */
export function providePlan(): EnvironmentProviders {
  return provideAppInitializer(() => {
    inject(ChangedEvents).start();
    // Not awaited: the app must not wait for the stored programme before it starts.
    void inject(Reminders).start();
    void inject(StarTags).start();
  });
}
