import { useId, useRef, type ReactNode } from 'react';
import { useModalFocus } from './modal_focus.ts';
import './page_dialog.css';

export interface PageDialogProps {
  title: string;
  message: string;
  /** The dialog's buttons, laid out centred under the text. */
  children?: ReactNode;
  /** A tap outside the dialog (or Escape); without it the dialog cannot be dismissed that way. */
  onDismiss?: () => void;
  className?: string;
  testId?: string;
}

/**
 * A Material dialog (corners of radius 10, elevation 2, centred title and text) that lives inside the
 * page that opened it rather than above the whole app, so a screen its button pushes covers it, and it
 * is still there on the way back.
 */
export function PageDialog({ title, message, children, onDismiss, className, testId }: PageDialogProps) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, onDismiss);
  return (
    <div className="page-dialog-backdrop" data-testid={testId} onClick={onDismiss}>
      <div
        ref={box}
        className={`page-dialog${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id={titleId} className="page-dialog-title">
          {title}
        </h2>
        <p className="page-dialog-message">{message}</p>
        {children ? <div className="page-dialog-actions">{children}</div> : null}
      </div>
    </div>
  );
}

/** The dialog's filled button. */
export function DialogButton({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="page-dialog-button" onClick={onClick}>
      {children}
    </button>
  );
}
