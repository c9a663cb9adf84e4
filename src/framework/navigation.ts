/** What the app asks of navigation; bound to React Navigation by the root. */
export interface Navigator {
  /** Replaces the current route by `routeName`. */
  replace(routeName: string): void;
  /** Removes every route and shows `routeName` as the only one. */
  offAll(routeName: string): void;
}

let bound: Navigator | null = null;

export function bindNavigator(navigator: Navigator | null): void {
  bound = navigator;
}

function current(): Navigator {
  if (!bound) throw new Error('navigation is not ready');
  return bound;
}

export const navigation: Navigator = {
  replace: (routeName) => current().replace(routeName),
  offAll: (routeName) => current().offAll(routeName),
};
