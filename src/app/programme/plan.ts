import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { CalendarFeed } from './calendar-feed';
import { ChangedEvents } from './changed-events';
import { Reminders } from './reminders';
import { StarTags } from './star-tags';

/**
 * Starts the services that look after the visitor's plan: reminders, programme changes, the
 * calendar feed and the push tags of the stars. The programme changes listen at once (an update
 * may commit before anything is drawn); the others begin once `after` settles (in the app, when
 * the home screen stands), so that a launch draws its first screen before it syncs the plan.
 */
export function providePlan(
  after: () => Promise<unknown> = () => Promise.resolve(),
): EnvironmentProviders {
  return provideAppInitializer(() => {
    inject(ChangedEvents).start();
    const reminders = inject(Reminders);
    const feed = inject(CalendarFeed);
    const tags = inject(StarTags);
    // Not awaited: the app must not wait for the stored programme before it starts.
    void after().then(() => {
      void reminders.start();
      void feed.start();
      void tags.start();
    });
  });
}
