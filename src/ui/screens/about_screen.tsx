/*
 * Shows the about page: fixed wording around two values loaded on opening, the installed version
 * and a list of published texts. One effect requests both from the injected sources, and each
 * answer goes into its own state, so a slow or failed one does not hold back the other. The list
 * moves from loading to ready or failed, and the row component draws whichever of these it is
 * given. Answers that arrive after the screen has gone are dropped.
 */
import { Fragment, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { TextModel } from '../../engine/models/text_model.ts';
import { appVersion } from '../../engine/platform/app_info.ts';
import { platform } from '../../engine/platform/platform.ts';
import { ApiServer } from '../../engine/utils/api_server.ts';
import { errorText } from '../../engine/utils/error_text.ts';
import { ColumnDivider } from '../components/custom_divider.tsx';
import './settings_screens.css';

/**
 * The state tag decides which other field exists, so texts can be read only when ready and an
 * error only when failed.
 */
type TextList =
  { state: 'loading' } | { state: 'ready'; texts: TextModel[] } | { state: 'failed'; error: string };

/** What the screen reads each time it opens: the published texts and the installed version. */
export interface AboutSources {
  getTextDetail(): Promise<TextModel[]>;
  appVersion(): Promise<string>;
}

/**
 * Kept outside the component so its identity stays the same: the loading effect depends on
 * `sources`, and an object made anew on each render would start the requests again every time.
 */
const DEFAULT_SOURCES: AboutSources = { getTextDetail: () => ApiServer.getTextDetail(), appVersion };

function TextRows({ list }: { list: TextList }) {
  const { t } = useTranslation();
  if (list.state === 'loading') {
    return (
      <div className="about-progress">
        {platform === 'android' ? (
          <IonSpinner name="circular" aria-label={t('loading')} />
        ) : (
          <IonSpinner name="lines" className="about-activity" aria-label={t('loading')} />
        )}
      </div>
    );
  }
  if (list.state === 'failed')
    return <div className="about-error" dir="auto">{`${list.error} occurred`}</div>;
  // Dividers go between rows only, so three texts get two; an empty list leaves an empty
  // container. A missing title or target shows as blank.
  return (
    <div className="about-texts" data-testid="about-texts">
      {list.texts.map((text, i) => (
        <Fragment key={i}>
          {i > 0 && <div className="about-divider" role="separator" />}
          <IonItem lines="none" className="about-row">
            <IonLabel className="about-row-title" dir="auto">
              {text.title ?? ''}
            </IonLabel>
            <span slot="end" className="about-row-target" dir="auto">
              {text.target ?? ''}
            </span>
          </IonItem>
        </Fragment>
      ))}
    </div>
  );
}

/** The app's name, its version, what it does, and the texts the backend publishes. */
export function AboutScreen({ sources = DEFAULT_SOURCES }: { sources?: AboutSources }) {
  const { t } = useTranslation();
  const [list, setList] = useState<TextList>({ state: 'loading' });
  // Stays undefined until the version is read, and also when reading fails; the version line is
  // then blank.
  const [version, setVersion] = useState<string | undefined>();

  useEffect(() => {
    // Belongs to this run of the effect alone, so its cleanup silences only the requests started
    // here.
    let live = true;
    sources
      .getTextDetail()
      .then((texts) => live && setList({ state: 'ready', texts }))
      .catch((err: unknown) => live && setList({ state: 'failed', error: errorText(err) }));
    // A failure here is only logged, unlike one of the texts, which is shown in place of the list.
    sources
      .appVersion()
      .then((v) => live && setVersion(v))
      .catch((err: unknown) => console.debug('version not read:', errorText(err)));
    // Runs on unmount and when `sources` changes; the requests themselves go on, but their results
    // no longer reach the state.
    return () => {
      live = false;
    };
  }, [sources]);

  return (
    <IonPage data-testid="about-screen" className="settings-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="settings-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" aria-label={t('back')} />
          </IonButtons>
          <IonTitle className="settings-title settings-title--start about-title">{t('about')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="about-body">
          <div className="about-name">
            <span className="about-name-cyan">Orvane </span>
            <span>Vpn</span>
          </div>
          <div className="about-version">{version === undefined ? '' : `Version ${version}`}</div>
          <ColumnDivider />
          <div className="about-detail">{t('about_detail')}</div>
          <div className="about-list">
            <TextRows list={list} />
          </div>
          <ColumnDivider />
        </div>
      </IonContent>
      <footer className="about-footer">Orvane VPN Made With {'\u2764\uFE0F'} For the world</footer>
    </IonPage>
  );
}

export default AboutScreen;
