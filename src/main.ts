import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppShell } from './app/app-shell';
import { takeLaunchAddress } from './app/navigation/launch-address';
import { nextTask } from './app/platform/next-task';

// Every launch starts from the empty container; the address comes back over the home screen.
takeLaunchAddress();

// The app starts in a task of its own once its code is read: one long task would be two.
void nextTask()
  .then(() => bootstrapApplication(AppShell, appConfig))
  .catch((err: unknown) => console.error(err));
