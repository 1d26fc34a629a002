/*
 * Shows the device's public address on a map and, below it, as a list of labelled values. The map
 * and the list each run their own lookup, so one can finish before the other. The list goes from a
 * loading indicator to either the rows or the error's text, with `detailRows` turning the record
 * into what is shown. Nothing is mounted until the page opening has a value, and a new value
 * starts both over.
 */
import { Fragment, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { IpAddress } from '../../engine/models/ip_address.ts';
import { errorText } from '../../engine/utils/error_text.ts';
import { NO_TIME, shortestDecimal } from '../../engine/utils/ping_text.ts';
import { usePageOpening } from '../components/page_opening.ts';
import { QuickHelp } from '../components/quick_help.tsx';
import { MapWidget, useIpLookup } from '../widget/map_widget.tsx';
import './detail_screen.css';

/** The rows of the information section: label, and the record's value as shown. */
export function detailRows(ip: IpAddress): [string, string][] {
  const text = (v: string | undefined) => v ?? NO_TIME;
  // Tested against undefined, not for truth, so that 0 degrees is shown as a coordinate and not as
  // missing.
  const degrees = (v: number | undefined) => (v === undefined ? NO_TIME : shortestDecimal(v));
  // The order here is the order on screen, and the labels serve as React keys, so they must stay
  // distinct. A missing `as` reads "null", where the other rows fall back to `NO_TIME`.
  return [
    ['Ip', text(ip.query)],
    ['Country', text(ip.country)],
    ['Region Name', text(ip.regionName)],
    ['Latitude', degrees(ip.lat)],
    ['Longitude', degrees(ip.lon)],
    ['Timezone', text(ip.timezone)],
    ['ASN', String(ip.as ?? null)],
  ];
}

/** The public address and where it is: the map, then the details once the lookup has ended. */
function InformationSection(): ReactElement {
  const lookup = useIpLookup(0);
  let content: ReactElement;
  // `ended` is checked first: before that, a missing record means only that the answer is not in
  // yet, and there is no error to show.
  if (!lookup.ended) content = QuickHelp.appLoading();
  else if (lookup.record) {
    content = (
      <dl className="detail-rows">
        {detailRows(lookup.record).map(([label, value]) => (
          <div key={label} className="detail-row">
            <dt>{label}</dt>
            <dd dir="auto">{value}</dd>
          </div>
        ))}
      </dl>
    );
  } else content = <p className="detail-error">{errorText(lookup.error)}</p>;
  return (
    <section className="detail-section" data-testid="detail-section" aria-label="Info">
      {content}
    </section>
  );
}

export function DetailScreen(): ReactElement {
  const { t } = useTranslation();
  // Used as the key below: when it changes, React discards the map and the section and mounts new
  // ones, which drops their old results and looks up again.
  const opening = usePageOpening();
  return (
    <IonPage data-testid="detail-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" aria-label={t('back')} />
          </IonButtons>
          <IonTitle className="detail-title">Info</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="detail-content">
        {opening === null ? null : (
          <Fragment key={opening}>
            <MapWidget />
            <InformationSection />
          </Fragment>
        )}
      </IonContent>
    </IonPage>
  );
}

export default DetailScreen;
