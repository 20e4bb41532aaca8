import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppShell } from './app/app-shell';
import { takeLaunchAddress } from './app/navigation/launch-address';

// Every launch starts from the empty container; the address comes back over the home screen.
takeLaunchAddress();

bootstrapApplication(AppShell, appConfig).catch((err) => console.error(err));
