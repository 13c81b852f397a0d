import { useSyncExternalStore } from 'react';
import { toastStore } from './toast';

export function ToastHost() {
  const toasts = useSyncExternalStore(toastStore.subscribe, toastStore.get);
  return (
    <div className="toast-host" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={`toast toast-${t.kind}`} role={t.kind === 'error' ? 'alert' : 'status'} data-kind={t.kind}>
          {t.text}
        </div>
      ))}
    </div>
  );
}
