/*
 * Maps the admin's addresses to components, each loaded on its first visit. Sign-in is open, while
 * the town list, the new-town page and everything under a town pass through the signedIn guard.
 * Empty and unknown addresses end at the town list.
 */
import { Routes } from '@angular/router';
import { signedIn } from './account';

/**
 * Order matters because the first match wins: the '**' entry has to stay last or it would swallow
 * the routes after it.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'pueblos' },
  { path: 'entrar', loadComponent: () => import('./sign-in').then((m) => m.SignIn) },
  {
    path: 'pueblos',
    canActivate: [signedIn],
    loadComponent: () => import('./town-picker').then((m) => m.TownPicker),
  },
  {
    path: 'pueblos/nuevo',
    canActivate: [signedIn],
    loadComponent: () => import('./new-town').then((m) => m.NewTown),
  },
  {
    path: 'pueblo/:town',
    canActivate: [signedIn],
    // The guard on this parent covers its children, so they do not repeat it. Opening a town with
    // no further path redirects to 'programa'.
    loadComponent: () => import('./town-shell').then((m) => m.TownShell),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'programa' },
      { path: 'programa', loadComponent: () => import('./programme').then((m) => m.Programme) },
      {
        path: 'pueblo',
        loadComponent: () => import('./town-settings').then((m) => m.TownSettings),
      },
      { path: 'telefonos', loadComponent: () => import('./directory').then((m) => m.Directory) },
      { path: 'avisos', loadComponent: () => import('./notices').then((m) => m.Notices) },
      { path: 'banners', loadComponent: () => import('./banners').then((m) => m.Banners) },
      { path: 'push', loadComponent: () => import('./push').then((m) => m.Push) },
      { path: 'vista-previa', loadComponent: () => import('./preview').then((m) => m.Preview) },
      { path: 'publicar', loadComponent: () => import('./publish').then((m) => m.Publish) },
      { path: 'imprimir', loadComponent: () => import('./print').then((m) => m.Print) },
      { path: 'registro', loadComponent: () => import('./audit-log').then((m) => m.AuditLog) },
      { path: 'app', loadComponent: () => import('./town-app').then((m) => m.TownApp) },
      { path: 'personas', loadComponent: () => import('./people').then((m) => m.People) },
    ],
  },
  { path: '**', redirectTo: 'pueblos' },
];
