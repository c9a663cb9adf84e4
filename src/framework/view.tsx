import { useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';

import { container, type ClassKey } from './container';
import type { Controller } from './controller';
import { refreshBus } from './refresh';

interface Binding<T> {
  /** The object this view made; kept only while it may still be registered by this view. */
  own: T | undefined;
  creator: boolean;
  mounted: boolean;
}

/**
 * Ties a view to a controller class and a refresh group. A controller is made
 * only when none of the class is registered (so a rebuild never makes another
 * native player); on first mount the view registers it and becomes its creator,
 * or drops it when another view registered one first. The creator removes its
 * controller when the view leaves. Returns null until the controller is
 * registered, so the body can find it in the container while building.
 */
export function useBoundController<T extends Controller>(
  key: ClassKey<T>,
  create: () => T,
  group: string,
): T | null {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<Binding<T> | null>(null);
  if (ref.current === null) {
    ref.current = {
      own: container.isRegistered(key) ? undefined : create(),
      creator: false,
      mounted: false,
    };
  }
  const binding = ref.current;

  useLayoutEffect(() => {
    binding.mounted = true;
    if (binding.own && !container.isRegistered(key)) {
      container.put(key, binding.own);
      binding.creator = true;
    } else if (binding.own) {
      binding.own.dispose();
      binding.own = undefined;
    }
    rebuild();
    return () => {
      binding.mounted = false;
      if (binding.creator && binding.own) container.delete(key, binding.own);
    };
  }, [key, binding]);

  useEffect(() => refreshBus.listen(group, rebuild), [group]);

  if (!binding.mounted) return null;
  return container.tryFind(key) ?? null;
}

/** Component form: builds `children` once the controller can be found. */
export function ControllerView<T extends Controller>(props: {
  of: ClassKey<T>;
  create: () => T;
  group: string;
  children: (controller: T) => ReactNode;
}): ReactNode {
  const controller = useBoundController(props.of, props.create, props.group);
  return controller ? props.children(controller) : null;
}
