import { useRef } from 'react';
import { useModalFocus } from '../components/modal_focus.ts';

interface NoServerDialogProps {
  open: boolean;
  title: string;
  message: string;
  action: string;
  onAction: () => void;
  onDismiss: () => void;
}

/**
 * An alert in the iOS style that lives inside the home page rather than above the whole app, so the
 * server list its action opens is pushed on top of it; it stays until a tap outside dismisses it.
 */
export function NoServerDialog(props: NoServerDialogProps) {
  return props.open ? <OpenNoServerDialog {...props} /> : null;
}

function OpenNoServerDialog({ title, message, action, onAction, onDismiss }: NoServerDialogProps) {
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, onDismiss);
  return (
    <div className="no-server-backdrop" data-testid="no-server-dialog" onClick={onDismiss}>
      <div
        ref={box}
        tabIndex={-1}
        className="no-server-alert"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="no-server-title"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="no-server-text">
          <h2 id="no-server-title">{title}</h2>
          <p>{message}</p>
        </div>
        <button type="button" className="no-server-action" onClick={onAction}>
          {action}
        </button>
      </div>
    </div>
  );
}
