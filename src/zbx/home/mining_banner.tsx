// The box a screen's banner is shown in, centred in the area the screen gives it.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { nav } from '../../shared/navigation';
import type { BannerAd } from '../../services/adhelper';

export function BannerBox({ banner, className }: { banner: BannerAd; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const status = useSyncExternalStore(banner.subscribe, () => banner.status);

  // The native banner is drawn over the web view, so it is placed where the box is.
  useLayoutEffect(() => {
    banner.setAnchor(() => {
      const el = box.current;
      return el ? Math.max(0, window.innerHeight - el.getBoundingClientRect().bottom) : undefined;
    });
    return () => banner.setAnchor(null);
  }, [banner]);

  // While another page covers this screen, its banner is hidden.
  useEffect(() => {
    const mine = nav.routes[nav.routes.length - 1]?.id;
    return nav.subscribe(() => banner.setVisible(nav.routes[nav.routes.length - 1]?.id === mine));
  }, [banner]);

  // No ad will come (none loaded, none allowed, no ad unit here): no empty gap where it would be.
  if (status === 'failed') return null;
  return (
    <div className={'banner-area' + (className ? ' ' + className : '')}>
      <div
        ref={box}
        className="banner-box"
        style={{ width: banner.size.width, height: banner.size.height }}
        data-testid="banner-box"
      />
    </div>
  );
}
