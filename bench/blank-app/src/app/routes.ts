/*
 * Maps the two paths to screens whose code loads when first visited.
 */
import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadComponent: () => import('./home').then((m) => m.Home) },
  { path: 'detalle', loadComponent: () => import('./detail').then((m) => m.Detail) },
];
