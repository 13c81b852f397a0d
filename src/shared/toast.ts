// Toasts: the neutral one for input problems and confirmations, the error one for failures.

export type ToastKind = 'message' | 'error';

export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
}

let toasts: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

/** Every toast shown, for tests. */
export const toastLog: Toast[] = [];

function show(kind: ToastKind, text: string, seconds: number): void {
  const toast = { id: nextId++, kind, text };
  toastLog.push(toast);
  if (toastLog.length > 200) toastLog.shift();
  toasts = [...toasts, toast];
  emit();
  setTimeout(() => {
    toasts = toasts.filter((t) => t !== toast);
    emit();
  }, seconds * 1000);
}

/** Neutral toast: white on black at the bottom, 3 seconds. */
export function toastMessage(text: string): void {
  show('message', text, 3);
}

/** Error toast: white on red in the snack-bar position, 5 seconds. */
export function toastError(text: string): void {
  show('error', text, 5);
}

export const toastStore = {
  get: () => toasts,
  subscribe(l: () => void) {
    listeners.add(l);
    return () => void listeners.delete(l);
  },
};
