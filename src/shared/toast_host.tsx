import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { toastStore } from './toast';

export function ToastHost() {
  const toasts = useSyncExternalStore(toastStore.subscribe, toastStore.get);
  const host = useRef<HTMLDivElement>(null);
  // Toasts live in the top layer, so they also show above an open modal dialog; showing the
  // host again moves it above whatever entered the top layer since.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el || typeof el.showPopover !== 'function') return;
    if (el.matches(':popover-open')) el.hidePopover();
    if (toasts.length > 0) el.showPopover();
  }, [toasts]);
  return (
    <div ref={host} popover="manual" className="toast-host" aria-live="polite">
      {toasts.map((t) => (
        <div
          key={t.id}
          className={`toast toast-${t.kind}`}
          role={t.kind === 'error' ? 'alert' : 'status'}
          data-kind={t.kind}
        >
          {t.text}
        </div>
      ))}
    </div>
  );
}
