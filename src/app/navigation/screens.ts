import { Type } from '@angular/core';

/** Every screen the navigation can open, by registry name. */
export type ScreenName =
  | 'TabsPage'
  | 'Schedule'
  | 'Notice'
  | 'SessionDetail'
  | 'SessionSelect'
  | 'SessionSelectBall'
  | 'SessionSelectTab'
  | 'Map'
  | 'About'
  | 'History'
  | 'Menu'
  | 'Menu 2'
  | 'Inicio'
  | 'NowNext'
  | 'Places'
  | 'Timetable';

export type HomeScreen = 'Menu' | 'Menu 2' | 'TabsPage';

/** The home screen of a town's layout (0, 1 or 2; anything else is read as 0). */
export function homeScreenOf(layout: number): HomeScreen {
  return layout === 1 ? 'Menu 2' : layout === 2 ? 'TabsPage' : 'Menu';
}

export interface ScreenEntry {
  /** Address segment; `:name` parts are filled from the parameter record of the same name. */
  segment: string;
  load: () => Promise<Type<unknown>>;
}

export const SCREENS: Record<ScreenName, ScreenEntry> = {
  TabsPage: {
    segment: 'tabs-page',
    load: () => import('../screens/tabs-page/tabs-page').then((m) => m.TabsPage),
  },
  Schedule: {
    segment: 'schedule',
    load: () => import('../screens/schedule/schedule').then((m) => m.Schedule),
  },
  Notice: {
    segment: 'notice',
    load: () => import('../screens/notice/notice').then((m) => m.Notice),
  },
  SessionDetail: {
    segment: 'sessionDetail/:sessionId',
    load: () => import('../screens/session-detail/session-detail').then((m) => m.SessionDetail),
  },
  SessionSelect: {
    segment: 'sessionSelect',
    load: () => import('../screens/session-select/session-select').then((m) => m.SessionSelect),
  },
  SessionSelectBall: {
    segment: 'sessionSelectBall',
    load: () =>
      import('../screens/session-select-ball/session-select-ball').then((m) => m.SessionSelectBall),
  },
  SessionSelectTab: {
    segment: 'sessionSelectTab',
    load: () =>
      import('../screens/session-select-tab/session-select-tab').then((m) => m.SessionSelectTab),
  },
  Map: { segment: 'map', load: () => import('../screens/map/map').then((m) => m.Map) },
  About: {
    segment: 'about',
    load: () => import('../screens/about/about').then((m) => m.About),
  },
  History: {
    segment: 'history',
    load: () => import('../screens/history/history').then((m) => m.History),
  },
  Menu: { segment: 'menu', load: () => import('../screens/menu/menu').then((m) => m.Menu) },
  'Menu 2': {
    segment: 'menu-ball',
    load: () => import('../screens/menu-ball/menu-ball').then((m) => m.MenuBall),
  },
  Inicio: {
    segment: 'inicio',
    load: () => import('../screens/inicio/inicio').then((m) => m.Inicio),
  },
  NowNext: {
    segment: 'ahora',
    load: () => import('../screens/now-next/now-next').then((m) => m.NowNext),
  },
  Places: {
    segment: 'lugares',
    load: () => import('../screens/places/places').then((m) => m.Places),
  },
  Timetable: {
    segment: 'horario',
    load: () => import('../screens/timetable/timetable').then((m) => m.Timetable),
  },
};

/** The tab slots of the tabs layout: address segment inside "tabs-page" and the root screen. */
export const TAB_SLOTS = [
  { segment: 'inicio', root: 'Inicio' },
  { segment: 'programa', root: 'SessionSelectTab' },
  { segment: 'notice', root: 'Notice' },
  { segment: 'map', root: 'Map' },
  { segment: 'about', root: 'About' },
  { segment: 'history', root: 'History' },
] as const satisfies readonly { segment: string; root: ScreenName }[];

/** Screens that can be pushed on top of a tab's root, inside that tab's own stack. */
export const TAB_PUSHABLE: readonly ScreenName[] = [
  'Schedule',
  'SessionDetail',
  'Notice',
  'Map',
  'About',
  'History',
  'NowNext',
  'Places',
  'Timetable',
];
