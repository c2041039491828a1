// The frame every workbench dialog shares: a dimmed backdrop, a labelled
// dialog box, Escape to close, focus kept inside while open and given back
// to where it was on close.
import { useEffect, useRef, type ReactNode } from 'react';
import './dialogs.css';

export interface ModalProps {
  titleId: string;
  onClose: () => void;
  className?: string;
  children: ReactNode;
  /** Selector of the element that takes focus on open, "dialog" for the box itself (default: the first focusable one). */
  initialFocus?: string;
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function Modal({ titleId, onClose, className, children, initialFocus }: ModalProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const box = boxRef.current;
    const target =
      initialFocus === 'dialog'
        ? box
        : (initialFocus && box?.querySelector<HTMLElement>(initialFocus)) || box?.querySelector<HTMLElement>(FOCUSABLE);
    (target ?? box)?.focus();
    return () => {
      if (previous && previous.isConnected) previous.focus();
    };
    // Focus moves only when the dialog opens, not when its props change.
  }, []);

  // Escape is heard on the document: the focused control may have gone away
  // (a button replaced after sign-in), leaving focus on the body.
  useEffect(() => {
    const onEscape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      closeRef.current();
    };
    document.addEventListener('keydown', onEscape);
    return () => document.removeEventListener('keydown', onEscape);
  }, []);

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab' || !boxRef.current) return;
    const items = Array.from(boxRef.current.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className="qd-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) closeRef.current();
      }}
    >
      <div
        ref={boxRef}
        className={className ? `qd-dialog ${className}` : 'qd-dialog'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {children}
      </div>
    </div>
  );
}
