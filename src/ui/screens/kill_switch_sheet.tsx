import { useCallback, useEffect, useMemo, useRef, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useListen } from '../../engine/provider/change_notifier.ts';
import { useToast } from '../components/toast.ts';
import {
  KillSwitchSettingsState,
  killSwitchErrorText,
  type KillSwitchField,
} from './kill_switch_settings.ts';
import './kill_switch_sheet.css';

interface SwitchRowProps {
  field: KillSwitchField;
  title: string;
  note: string;
  checked: boolean;
  /** The host has not answered this switch's change yet. */
  busy: boolean;
  onToggle: (field: KillSwitchField, value: boolean) => void;
}

/**
 * One setting: its name and what it does, and a switch that shows the host's state. The switch stays
 * focusable while a change runs (a disabled button would drop the keyboard's focus), and says it is busy.
 */
function SwitchRow({ field, title, note, checked, busy, onToggle }: SwitchRowProps): ReactElement {
  const id = `killswitch-${field}`;
  return (
    <div className="ks-row" data-field={field}>
      <div className="ks-row-text">
        <label className="ks-row-title" htmlFor={id}>
          {title}
        </label>
        <span className="ks-row-note" id={`${id}-note`}>
          {note}
        </span>
      </div>
      <div className="ks-row-control">
        {busy ? <IonSpinner className="ks-row-spinner" name="crescent" aria-hidden="true" /> : null}
        <button
          type="button"
          id={id}
          role="switch"
          className="ks-switch"
          aria-checked={checked}
          aria-describedby={`${id}-note`}
          aria-busy={busy || undefined}
          aria-disabled={busy || undefined}
          onClick={() => {
            if (!busy) onToggle(field, !checked);
          }}
        >
          <span className="ks-switch-thumb" aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

function SheetBody({ holder }: { holder: KillSwitchSettingsState }): ReactElement {
  const { t } = useTranslation();
  useListen(holder);
  const toggle = useCallback(
    (field: KillSwitchField, value: boolean) => void holder.set(field, value),
    [holder],
  );
  const { state, loading, loadError, pending } = holder;
  if (loading || (!state && loadError === undefined))
    return (
      <div className="ks-status" role="status">
        <IonSpinner name="crescent" aria-hidden="true" />
        <span>{t('killswitch_loading')}</span>
      </div>
    );
  if (!state)
    return (
      <div className="ks-status ks-status--failed">
        <span role="alert">{killSwitchErrorText(t, loadError, true)}</span>
        <button type="button" className="ks-retry ion-activatable" onClick={() => void holder.load()}>
          {t('retry')}
        </button>
      </div>
    );
  return (
    <>
      <SwitchRow
        field="enabled"
        title={t('killswitch_block')}
        note={t('killswitch_block_note')}
        checked={state.enabled}
        busy={pending === 'enabled'}
        onToggle={toggle}
      />
      <SwitchRow
        field="allowLocalNetworks"
        title={t('killswitch_local')}
        note={t('killswitch_local_note')}
        checked={state.allowLocalNetworks}
        busy={pending === 'allowLocalNetworks'}
        onToggle={toggle}
      />
    </>
  );
}

/** Closed, or as tall as its content. */
const BREAKPOINTS = [0, 1];

/**
 * The desktop's kill switch, which is the host's own: a sheet with its two switches, read from the host
 * each time it opens.
 */
export function KillSwitchSheet({ open, onClose }: { open: boolean; onClose: () => void }): ReactElement {
  const { t } = useTranslation();
  const toast = useToast();
  const latest = useRef({ t, toast });
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    latest.current = { t, toast };
  });
  // One holder per opening: what the host said the last time is not shown as what it says now. A closing
  // sheet keeps showing the last one until it is gone.
  const last = useRef<KillSwitchSettingsState | undefined>(undefined);
  const holder = useMemo(
    () =>
      open
        ? new KillSwitchSettingsState((err) =>
            latest.current.toast({
              message: killSwitchErrorText(latest.current.t, err, false),
              duration: 5000,
              cssClass: ['toast-failure', 'killswitch-failure'],
            }),
          )
        : last.current,
    [open],
  );
  useEffect(() => {
    last.current = holder;
    if (!open || !holder) return;
    void holder.load();
    return () => holder.close();
  }, [open, holder]);

  return (
    <IonModal
      isOpen={open}
      className="killswitch-sheet"
      aria-label={t('setting_killswitch')}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={1}
      // the keyboard's focus starts in the sheet, on its first control
      onDidPresent={() => closeButton.current?.focus()}
      onDidDismiss={onClose}
    >
      <div className="ks-body" data-testid="killswitch-sheet">
        <div className="ks-heading">
          <h2 className="ks-title">{t('setting_killswitch')}</h2>
          <button
            ref={closeButton}
            type="button"
            className="ks-close ion-activatable"
            aria-label={t('killswitch_close')}
            onClick={onClose}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
        {holder ? <SheetBody holder={holder} /> : null}
      </div>
    </IonModal>
  );
}
