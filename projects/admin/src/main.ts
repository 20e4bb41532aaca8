import { bootstrapApplication } from '@angular/platform-browser';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding, withHashLocation } from '@angular/router';
import { DateAdapter, MAT_DATE_LOCALE, provideNativeDateAdapter } from '@angular/material/core';
import { SpanishDateAdapter } from './app/spanish-date-adapter';
import { AdminRoot } from './app/admin-root';
import { routes } from './app/routes';

bootstrapApplication(AdminRoot, {
  providers: [
    provideZonelessChangeDetection(),
    // Hash addresses: any static server can serve the back-office from /admin/ as it is.
    provideRouter(routes, withHashLocation(), withComponentInputBinding()),
    provideNativeDateAdapter(),
    // Spanish dates (dd/mm/aaaa) and a 24-hour clock in the pickers.
    { provide: MAT_DATE_LOCALE, useValue: 'es-ES' },
    { provide: DateAdapter, useClass: SpanishDateAdapter },
  ],
}).catch((error) => console.error(error));
