import type { ComponentType } from 'react';

import { HomePage } from '../../pages/home/home_page';
import { SplashPage } from '../../pages/splash/splash_page';
import { HOME_ROUTE, SPLASH_ROUTE } from './route_names';

export interface RoutePage {
  name: string;
  page: ComponentType;
}

let routes: readonly RoutePage[] | undefined;

/** The route table: "/" is the splash, "/home" opens the home screen directly. */
export class RoutePages {
  static get routes(): readonly RoutePage[] {
    return (routes ??= [
      { name: SPLASH_ROUTE, page: SplashPage },
      { name: HOME_ROUTE, page: HomePage },
    ]);
  }
}
