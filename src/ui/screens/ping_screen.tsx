import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { IonContent, IonPage } from '@ionic/react';
import {
  pingErrorText,
  type PingError,
  type PingEvent,
  type PingSummary,
} from '../../engine/platform/ping.ts';
import { errorText } from '../../engine/utils/error_text.ts';
import { NO_TIME, pingTimeText } from '../../engine/utils/ping_text.ts';
import { Isolate } from '../components/bidi.tsx';
import { usePageOpening } from '../components/page_opening.ts';
import { BasePage } from './base_page.tsx';
import { PingRunState } from './ping_run_state.ts';
import './ping_screen.css';

/** Echo requests of one run of the host ping page. */
export const HOST_PING_COUNT = 10;

/** The time text of a reply or a run: "--" without a time, else e.g. "23.0 ms". */
export const _getTime = pingTimeText;

/** The host ping page's state: the run in progress, its replies, and the last summary of any run. */
export class PingScreenState extends PingRunState {
  /** The last summary of any run; kept until the next one arrives. */
  summary: PingSummary | undefined;
  /** Why the last run could not start or stop, for the result area. */
  failure: string | undefined;
  /** Why the last run pinged nothing (a name that does not resolve, a refused entry). */
  refusal: PingError | undefined;

  onPressed(host: string): void {
    if (this.ping) void this._stop();
    else this._startPinging(host);
  }

  _startPinging(host: string): void {
    this.failure = undefined;
    this.refusal = undefined;
    this.follow(
      host,
      HOST_PING_COUNT,
      (event) => {
        if (event.reply) {
          if (event.error) console.debug(`error is ${pingErrorText(event.error)}`);
          this.results = [...this.results, event];
          this.setState();
        } else if (event.error) {
          this.refusal ??= event.error;
          this.setState();
        }
        if (event.summary) {
          this.summary = event.summary;
          this.setState();
        }
      },
      (err) => {
        this.failure = errorText(err);
      },
    );
  }

  protected override onStopFailed(err: unknown): void {
    this.failure = errorText(err);
    this.setState();
  }
}

/** "Sent: ", "Received : " and "Total time: ", spread across the width; "--" before any summary. */
export function _getPingSummary(summary: PingSummary | undefined): ReactElement {
  return (
    <div className="ping-summary" data-testid="ping-summary">
      {/* the labels are English in every language: each line reads in its own direction */}
      <span dir="auto">
        Sent: <Isolate>{summary ? summary.transmitted : NO_TIME}</Isolate>
      </span>
      <span dir="auto">
        Received : <Isolate>{summary ? summary.received : NO_TIME}</Isolate>
      </span>
      <span dir="auto">
        Total time: <Isolate>{_getTime(summary?.time)}</Isolate>
      </span>
    </div>
  );
}

/** One reply: its sequence number, the responding address (or the error's text) and its time. */
function ReplyEntry({ event }: { event: PingEvent }): ReactElement {
  const reply = event.reply!;
  const title = event.error ? pingErrorText(event.error) : (reply.ip ?? '');
  return (
    <li>
      <div className="ping-reply">
        <div className="ping-reply__row">
          <span className="ping-reply__seq">{reply.seq}</span>
          <span className="ping-reply__title" dir="auto">
            {title}
          </span>
          <span className="ping-reply__time" dir="auto">
            {_getTime(reply.time)}
          </span>
        </div>
      </div>
      <div className="ping-reply-divider" aria-hidden="true" />
    </li>
  );
}

function PingResults({ state }: { state: PingScreenState }): ReactElement {
  const { t } = useTranslation();
  return (
    <>
      {_getPingSummary(state.summary)}
      {state.failure ? (
        <p className="ping-failure" role="alert">
          {state.failure}
        </p>
      ) : null}
      {state.refusal ? (
        <p className="ping-failure" role="alert">
          {/* the catalogue rows' own words for the same failures, then what the facility said */}
          {state.refusal.kind === 'unknown_host' || state.refusal.kind === 'bad_host'
            ? t('ping_not_found')
            : t('ping_failed')}
          {state.refusal.message ? `: ${state.refusal.message}` : null}
        </p>
      ) : null}
      {state.results.length === 0 ? (
        <p className="ping-empty">{t('ping_results')}</p>
      ) : (
        <ul className="ping-replies" aria-label="Replies">
          {state.results.map((event, i) => (
            <ReplyEntry key={i} event={event} />
          ))}
        </ul>
      )}
    </>
  );
}

/** The host ping page: ten echo requests to the host typed, each reply and the summary as they come. */
export function PingScreen(): ReactElement {
  const [, setState] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new PingScreenState(setState));
  useEffect(() => () => state.dispose(), [state]);
  return (
    <div className="ping-screen" data-testid="ping-screen">
      <BasePage
        running={state.running}
        onPressed={(host) => state.onPressed(host)}
        buildResults={() => <PingResults state={state} />}
      />
    </div>
  );
}

/** The host ping page on its own, as a full screen without a title bar. */
export default function PingScreenPage(): ReactElement {
  const opening = usePageOpening();
  return (
    <IonPage className="host-ping-page" data-testid="host-ping-page">
      <IonContent scrollY={false}>{opening === null ? null : <PingScreen key={opening} />}</IonContent>
    </IonPage>
  );
}
