import type { Type } from '@angular/core';

/**
 * The places the root can show, each with the loader of its screen. Screens name the place they go to
 * instead of importing its screen, so no screen imports another to navigate, and each place's screen
 * loads only when it is first shown.
 */
export const PLACES = {
  login: () => import('../auth/login/login.page').then((m) => m.LoginPage),
  'select-day': () => import('../pages/select-day/select-day.page').then((m) => m.SelectDayPage),
  tabs: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
} as const satisfies Record<string, () => Promise<Type<unknown>>>;

export type Place = keyof typeof PLACES;
