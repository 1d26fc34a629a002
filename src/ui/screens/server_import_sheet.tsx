import { memo, useCallback, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { IonAlert, IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import {
  NotTextError,
  filePicker,
  readFileText,
  type PickedFile,
} from '../../engine/platform/file_picker.ts';
import { ApiServer } from '../../engine/utils/api_server.ts';
import { errorText } from '../../engine/utils/error_text.ts';
import { useToast } from '../components/toast.ts';
import { _refreshIndicatorKey } from './refresh_key.ts';
import { reviewProfile, type ReviewLine } from './profile_review.ts';
import { saveConfig, tooLarge } from './server_import.ts';
import { openCommunity } from './community.ts';

/** What the import sheet shows; it lives in the selection screen's state, so it outlives the sheet. */
export interface ImportState {
  username: string;
  password: string;
  file?: PickedFile;
  /** The chosen file's text, once read. */
  contents?: string;
  /** The save button turns into a spinner while a save runs. */
  saving: boolean;
}

export const EMPTY_IMPORT: ImportState = { username: '', password: '', saving: false };

export interface ImportSheetProps {
  open: boolean;
  state: ImportState;
  update: (patch: Partial<ImportState>) => void;
  /** The identifier the screen holds now. */
  userId: string | undefined;
  onClose: () => void;
  /** Forgets the chosen file and rebuilds the screen. */
  resetState: () => void;
  /** A line under the file area, about the chosen file. */
  fileNote?: ReactNode;
}

const FAILURE = 'toast-failure';
/** Closed, or as tall as its content. */
const BREAKPOINTS = [0, 1];
const SUCCESS = 'toast-success';

/** The custom server import: credentials, a profile file, and the save. */
export const ServerImportSheet = memo(function ServerImportSheet({
  open,
  state,
  update,
  userId,
  onClose,
  resetState,
  fileNote,
}: ImportSheetProps): ReactElement {
  const { t, i18n } = useTranslation();
  const toast = useToast();
  // what the engine will do with the chosen file, once its text is read; a file the save will refuse
  // says so at once
  const review = useMemo((): ReviewLine[] | undefined => {
    if (!state.file || state.contents === undefined) return undefined;
    if (tooLarge(state.file.size))
      return [{ kind: 'refused', parts: [{ text: 'Config error more than 20kb' }] }];
    return reviewProfile(t, state.contents, i18n.language);
  }, [state.file, state.contents, t, i18n.language]);
  const [help, setHelp] = useState(false);
  const saving = useRef(false);
  const canDismiss = useCallback(async () => !saving.current, []);
  const picking = useRef(0);

  const refuse = (message: string, duration = 2000) =>
    toast({ message, duration, position: 'bottom', cssClass: FAILURE });

  const pick = async () => {
    const attempt = ++picking.current;
    let file: PickedFile | undefined;
    try {
      file = await filePicker().pickFile();
    } catch (err) {
      refuse(t('file_pick_failed', { error: errorText(err) }), 3000);
      return;
    }
    if (attempt !== picking.current) return;
    // a cancelled pick leaves no file chosen, and the file area says so
    update({ file, contents: undefined });
    if (!file) return;
    try {
      const contents = await readFileText(file);
      if (attempt === picking.current) update({ contents });
    } catch (err) {
      if (attempt !== picking.current) return;
      refuse(
        err instanceof NotTextError
          ? t('config_not_text')
          : t('config_unreadable', { error: errorText(err) }),
        3000,
      );
    }
  };

  const save = async () => {
    // presses while the spinner turns are ignored
    if (saving.current) return;
    saving.current = true;
    update({ saving: true });
    const outcome = await saveConfig(
      { file: state.file, userId, username: state.username, password: state.password },
      {
        readText: readFileText,
        createCustomServer: (...args) => ApiServer.createCustomServer(...args),
      },
    );
    saving.current = false;
    update({ saving: false });
    switch (outcome.kind) {
      case 'no_file':
        refuse('Config Not Found');
        break;
      case 'too_large':
        refuse('Config error more than 20kb');
        resetState();
        break;
      case 'no_user':
        refuse(t('config_no_user'), 3000);
        break;
      case 'not_text':
        refuse(t('config_not_text'), 3000);
        break;
      case 'unreadable':
        refuse(t('config_unreadable', { error: outcome.error }), 3000);
        break;
      case 'not_created':
        refuse(t('config_not_saved', { error: outcome.error }), 3000);
        break;
      case 'created':
        onClose();
        toast({
          message: 'Server successfully created!',
          duration: 1000,
          position: 'bottom',
          cssClass: SUCCESS,
        });
        _refreshIndicatorKey.current?.show();
        resetState();
        break;
    }
  };

  return (
    <IonModal
      isOpen={open}
      className="import-sheet"
      aria-label="OpenVPN Credential"
      breakpoints={BREAKPOINTS}
      initialBreakpoint={1}
      // no way out while a save runs: what follows it acts on this screen
      canDismiss={canDismiss}
      onDidDismiss={onClose}
    >
      <div className="import-sheet-body" data-testid="import-sheet">
        <div className="import-heading">
          <span className="import-title">OpenVPN Credential</span>
          <IonButton
            fill="clear"
            className="import-help"
            aria-label="What is ovpn?"
            onClick={() => setHelp(true)}
          >
            <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
          </IonButton>
        </div>
        <input
          className="import-field"
          type="text"
          placeholder="Username (Optional)"
          aria-label="Username (Optional)"
          autoComplete="off"
          value={state.username}
          onChange={(e) => update({ username: e.target.value })}
        />
        <input
          className="import-field"
          type="password"
          placeholder="Password (Optional)"
          aria-label="Password (Optional)"
          autoComplete="new-password"
          value={state.password}
          onChange={(e) => update({ password: e.target.value })}
        />
        <div
          className="import-file"
          role="button"
          tabIndex={0}
          data-testid="import-file"
          onClick={() => void pick()}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              void pick();
            }
          }}
        >
          <span className={`import-file-name${state.file ? '' : ' is-prompt'}`}>
            {state.file ? state.file.name : 'Click choose to pick openvpn config'}
          </span>
          <span className="import-choose" aria-hidden="true">
            Choose File
          </span>
        </div>
        {fileNote ? <div className="import-file-note">{fileNote}</div> : null}
        <div className="import-review" role="status" data-testid="import-review">
          {review?.map((line, i) => (
            <p key={i} className={`import-review-line is-${line.kind}`} data-kind={line.kind}>
              {line.parts.map((part, j) =>
                part.code ? <code key={j}>{part.text}</code> : <span key={j}>{part.text}</span>,
              )}
            </p>
          ))}
        </div>
        <div className="import-save-row">
          <button
            type="button"
            className={`import-save${state.saving ? ' is-saving' : ''}`}
            aria-busy={state.saving}
            onClick={() => void save()}
          >
            {state.saving ? <IonSpinner name="circular" aria-label="Saving" /> : 'SAVE CONFIG'}
          </button>
        </div>
      </div>
      <IonAlert
        isOpen={help}
        mode="md"
        cssClass="help-dialog"
        header="what is ovpn?"
        message={t('what_ovpn')}
        buttons={[
          {
            text: 'Join Community',
            cssClass: 'help-dialog-join',
            handler: () => {
              openCommunity((error) => refuse(t('link_failed', { error }), 3000));
              return false;
            },
          },
        ]}
        onDidDismiss={() => setHelp(false)}
      />
    </IonModal>
  );
});
