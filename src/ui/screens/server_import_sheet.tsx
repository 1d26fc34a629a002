import {
  memo,
  useCallback,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { IonAlert, IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { filePicker, readFileText, type PickedFile } from '../../engine/platform/file_picker.ts';
import { ApiServer } from '../../engine/utils/api_server.ts';
import { errorText } from '../../engine/utils/error_text.ts';
import { useToast } from '../components/toast.ts';
import { _refreshIndicatorKey } from './refresh_key.ts';
import type { ReviewLine } from './profile_review.ts';
import { combineFiles, type ChosenFile, type Combination } from './profile_files.ts';
import { PROFILE_TOO_LARGE, noteText, reviewFiles } from './profile_files_review.ts';
import { readChosen, saveConfig } from './server_import.ts';
import { openCommunity } from './community.ts';
import { nameOnlyTheDialog } from '../components/overlay_name.ts';

/** What the import sheet shows; it lives in the selection screen's state, so it outlives the sheet. */
export interface ImportState {
  username: string;
  password: string;
  /** The files chosen together, in the picker's order; absent when none is chosen. */
  files?: readonly PickedFile[];
  /** What reading them found, once read: which is the profile, the profile they make, the notes. */
  reading?: Combination;
  /** The save button turns into a spinner while a save runs. */
  saving: boolean;
  /** Why the files last chosen were forgotten at once, for the review line until the next choice. */
  refusal?: string;
}

export const EMPTY_IMPORT: ImportState = { username: '', password: '', saving: false };

export interface ImportSheetProps {
  open: boolean;
  state: ImportState;
  update: (patch: Partial<ImportState>) => void;
  /** The identifier the screen holds now. */
  userId: string | undefined;
  onClose: () => void;
  /** Forgets the chosen files and rebuilds the screen. */
  resetState: () => void;
  /** A line under the file area, about the chosen file. */
  fileNote?: ReactNode;
}

const FAILURE = 'toast-failure';
/** Closed, or as tall as its content. */
const BREAKPOINTS = [0, 1];
const SUCCESS = 'toast-success';

/** Whether what is dragged over the sheet holds files (and not, say, a selected text). */
function holdsFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes('Files');
}

/** The profile first, then the files chosen with it. */
function profileFirst(files: readonly PickedFile[], profile: number | undefined): string[] {
  const names = files.map((f) => f.name);
  if (profile === undefined || profile === 0) return names;
  return [names[profile], ...names.filter((_, i) => i !== profile)];
}

/**
 * The names as a list of the user's language, each name kept apart from the text around it, so that a
 * right-to-left list does not carry its separators into left-to-right names.
 */
function NameList({ names, language }: { names: string[]; language: string }): ReactElement {
  let parts: { type: string; value: string }[];
  try {
    parts = new Intl.ListFormat(language, { style: 'short', type: 'unit' }).formatToParts(names);
  } catch {
    parts = names.flatMap((value, i) => [
      ...(i > 0 ? [{ type: 'literal', value: ', ' }] : []),
      { type: 'element', value },
    ]);
  }
  return (
    <>
      {parts.map((part, i) =>
        part.type === 'element' ? <bdi key={i}>{part.value}</bdi> : <span key={i}>{part.value}</span>,
      )}
    </>
  );
}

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
  // what the engine will do with the chosen files, once their texts are read; files the save will
  // refuse say so at once
  const review = useMemo(
    (): ReviewLine[] | undefined =>
      state.files && state.reading
        ? reviewFiles(t, state.reading, i18n.language, state.files.length === 1)
        : undefined,
    [state.files, state.reading, t, i18n.language],
  );
  const [help, setHelp] = useState(false);
  const [dragging, setDragging] = useState(false);
  // entering a child of the sheet leaves the sheet itself: only the last leave ends the drag
  const dragDepth = useRef(0);
  const saving = useRef(false);
  const canDismiss = useCallback(async () => !saving.current, []);
  const picking = useRef(0);

  const refuse = (message: string, duration = 2000) =>
    toast({ message, duration, position: 'bottom', cssClass: FAILURE });

  /** The files of a pick or a drop replace those chosen before; none leaves none chosen. */
  const choose = async (attempt: number, files: PickedFile[]) => {
    // a cancelled pick leaves no file chosen, and the file area says so
    update({ files: files.length > 0 ? files : undefined, reading: undefined, refusal: undefined });
    if (files.length === 0) return;
    let chosen: ChosenFile[];
    try {
      chosen = await readChosen(files, readFileText);
    } catch (err) {
      if (attempt === picking.current) refuse(t('config_unreadable', { error: errorText(err) }), 3000);
      return;
    }
    if (attempt !== picking.current) return;
    // one file alone that is not text is refused at once; among several, the review names it
    const [only] = chosen;
    if (files.length === 1 && 'unread' in only && only.unread === 'not_text') {
      // a file that cannot be a profile is not kept as if it were usable: the review says why it went
      update({ files: undefined, reading: undefined, refusal: t('config_not_text') });
      return;
    }
    update({ reading: combineFiles(chosen) });
  };

  const pick = async () => {
    const attempt = ++picking.current;
    let files: PickedFile[];
    try {
      files = await filePicker().pickFiles();
    } catch (err) {
      refuse(t('file_pick_failed', { error: errorText(err) }), 3000);
      return;
    }
    if (attempt === picking.current) await choose(attempt, files);
  };

  const endDrag = () => {
    dragDepth.current = 0;
    setDragging(false);
  };

  const dropHandlers = {
    onDragEnter: (e: DragEvent) => {
      if (!holdsFiles(e)) return;
      e.preventDefault();
      dragDepth.current += 1;
      setDragging(true);
    },
    onDragOver: (e: DragEvent) => {
      if (!holdsFiles(e)) return;
      // without this the browser would open the file in place of the app
      e.preventDefault();
      e.dataTransfer.dropEffect = saving.current ? 'none' : 'copy';
    },
    onDragLeave: (e: DragEvent) => {
      if (!holdsFiles(e)) return;
      dragDepth.current -= 1;
      if (dragDepth.current <= 0) endDrag();
    },
    onDrop: (e: DragEvent) => {
      if (!holdsFiles(e)) return;
      e.preventDefault();
      endDrag();
      if (saving.current) return;
      const files = Array.from(e.dataTransfer.files, (f) => ({ name: f.name, size: f.size, blob: f }));
      void choose(++picking.current, files);
    },
  };

  const save = async () => {
    // presses while the spinner turns are ignored
    if (saving.current) return;
    saving.current = true;
    update({ saving: true });
    const [file, ...companions] = state.files ?? [];
    const outcome = await saveConfig(
      { file, companions, userId, username: state.username, password: state.password },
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
        refuse(PROFILE_TOO_LARGE);
        resetState();
        break;
      case 'combined_too_large':
        refuse(t('files_too_large'), 3000);
        resetState();
        break;
      case 'incomplete': {
        // no profile among the files is said as the review says it; anything else the review lists
        const first = outcome.notes.find((n) => n.kind === 'several_profiles' || n.kind === 'no_profile');
        refuse(first ? noteText(t, first, i18n.language) : t('files_not_saved'), 3000);
        break;
      }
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
      // named on its dialog alone (see nameOnlyTheDialog)
      htmlAttributes={{ 'aria-label': 'OpenVPN Credential' }}
      onWillPresent={nameOnlyTheDialog}
      breakpoints={BREAKPOINTS}
      initialBreakpoint={1}
      // no way out while a save runs: what follows it acts on this screen
      canDismiss={canDismiss}
      onDidDismiss={onClose}
    >
      <div className="import-sheet-body" data-testid="import-sheet" {...dropHandlers}>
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
          className={`import-file${dragging ? ' is-drop' : ''}`}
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
          <span className={`import-file-name${state.files && !dragging ? '' : ' is-prompt'}`}>
            {dragging ? (
              t('files_drop')
            ) : state.files ? (
              <NameList names={profileFirst(state.files, state.reading?.profile)} language={i18n.language} />
            ) : (
              'Click choose to pick openvpn config'
            )}
          </span>
          <span className="import-choose" aria-hidden="true">
            Choose File
          </span>
        </div>
        {fileNote ? <div className="import-file-note">{fileNote}</div> : null}
        <div className="import-review" role="status" data-testid="import-review">
          {state.refusal ? (
            <p className="import-review-line is-refused" data-kind="refused">
              {state.refusal}
            </p>
          ) : null}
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
