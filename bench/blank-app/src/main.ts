/*
 * Starts the blank app with its providers and logs a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { BlankApp } from './app/blank-app';

bootstrapApplication(BlankApp, appConfig).catch((err) => console.error(err));
