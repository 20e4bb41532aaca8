import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppShell } from './app/core/app-shell';

// Like the phone app, every launch starts from the empty container; the shell sets the home screen.
if (location.hash && location.hash !== '#/')
  history.replaceState(null, '', location.pathname + location.search);

bootstrapApplication(AppShell, appConfig).catch((err) => console.error(err));
