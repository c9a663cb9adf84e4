/** Route of the splash, the initial route. */
export const SPLASH_ROUTE = '/';
/** Route table entry that opens the home screen directly. */
export const HOME_ROUTE = '/home';
/** The route the splash replaces itself with; not part of the route table. */
export const HOME_FROM_SPLASH_ROUTE = 'HomePage';
/** The stop screen's route: "/" and the class name. */
export const STOP_ROUTE = '/StopPage';
