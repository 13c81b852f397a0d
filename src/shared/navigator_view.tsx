/*
 * Draws the navigation stack and passes the device's back action to it. Each stack change installs
 * a new routes array, which is how React notices it.
 */
import { memo, useEffect, useSyncExternalStore } from 'react';
import { platform } from '../platform';
import { nav, type Route } from './navigation';
import type { ReactNode } from 'react';

/**
 * On a push the routes beneath keep their objects, so memo redraws only those whose `top` flipped.
 */
const RouteView = memo(function RouteView({ route, top }: { route: Route; top: boolean }) {
  return (
    <div
      className={top ? 'route route-top' : 'route route-below'}
      style={{ animationDuration: `${route.duration}ms` }}
      data-route-id={route.id}
      aria-hidden={!top}
    >
      {route.page() as ReactNode}
    </div>
  );
});

/** Draws the stack: every route stays mounted (so pages beneath keep their state); only the top shows. */
export function NavigatorView() {
  const routes = useSyncExternalStore(nav.subscribe, () => nav.routes);
  // What onBack returns becomes the effect's cleanup.
  useEffect(() => platform().device.onBack(() => nav.back()), []);
  return (
    <div className="navigator">
      {routes.map((r, i) => (
        <RouteView key={r.id} route={r} top={i === routes.length - 1} />
      ))}
    </div>
  );
}
