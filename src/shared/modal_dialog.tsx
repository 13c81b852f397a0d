import { useEffect, useRef, type ReactNode } from 'react';
import { nav } from './navigation';

/**
 * A modal `<dialog>` shown while `open`. The system back action (Escape, the browser's or the
 * phone's back) and, unless
 * `backdropDismisses` is false, a tap outside its box call `onDismiss`.
 */
export function ModalDialog({
  open,
  onDismiss,
  backdropDismisses = true,
  className,
  labelledBy,
  label,
  children,
}: {
  open: boolean;
  onDismiss: () => void;
  backdropDismisses?: boolean;
  className?: string;
  labelledBy?: string;
  label?: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!open) return;
    return nav.addCloser(() => dismiss.current());
  }, [open]);
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (open && !d.open) d.showModal();
    if (!open && d.open) d.close();
  }, [open]);
  return (
    <dialog
      ref={ref}
      className={className}
      aria-labelledby={labelledBy}
      aria-label={label}
      onCancel={(e) => {
        e.preventDefault();
        onDismiss();
      }}
      // A tap on the backdrop lands on the dialog element itself, and so does one on the dialog's own
      // inset: only a tap outside its box dismisses it.
      onClick={(e) => {
        if (!backdropDismisses || e.target !== e.currentTarget) return;
        const r = e.currentTarget.getBoundingClientRect();
        if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom)
          onDismiss();
      }}
    >
      {children}
    </dialog>
  );
}
