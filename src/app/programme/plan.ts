import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { CalendarFeed } from './calendar-feed';
import { ChangedEvents } from './changed-events';
import { Reminders } from './reminders';
import { StarTags } from './star-tags';

/**
 * Starts the services that look after the visitor's plan: reminders, programme changes, the
 * calendar feed and the push tags of the stars.
 */
export function providePlan(): EnvironmentProviders {
  return provideAppInitializer(() => {
    inject(ChangedEvents).start();
    // Not awaited: the app must not wait for the stored programme before it starts.
    void inject(Reminders).start();
    void inject(CalendarFeed).start();
    void inject(StarTags).start();
  });
}
