/*
 * Turns the screen registry into the router's table, where screens load on demand behind the
 * typedAddress guard. The tab screens repeat under each slot, so a pushed screen keeps its tab in
 * the address, and the closing wildcard guards addresses nothing else matches.
 */
import { Routes } from '@angular/router';
import { typedAddress } from './navigation';
import { SCREENS, ScreenName, TAB_PUSHABLE, TAB_SLOTS } from './screens';

function route(name: ScreenName) {
  return {
    path: SCREENS[name].segment,
    loadComponent: SCREENS[name].load,
    data: { screen: name },
    canActivate: [typedAddress],
  };
}

/**
 * TabsPage gets its own entry with children, and Inicio opens only as a tab's root.
 */
const ROOT_SCREENS = (Object.keys(SCREENS) as ScreenName[]).filter(
  (n) => n !== 'TabsPage' && n !== 'Inicio',
);

export const routes: Routes = [
  // Nothing is shown until the app shell names the home screen.
  { path: '', children: [] },
  {
    ...route('TabsPage'),
    children: [
      ...TAB_SLOTS.map((slot) => ({
        path: slot.segment,
        children: [
          {
            path: '',
            loadComponent: SCREENS[slot.root].load,
            data: { screen: slot.root },
            canActivate: [typedAddress],
          },
          ...TAB_PUSHABLE.map(route),
        ],
      })),
      { path: '', redirectTo: 'inicio', pathMatch: 'full' as const },
    ],
  },
  ...ROOT_SCREENS.map(route),
  { path: '**', canActivate: [typedAddress], children: [] },
];
