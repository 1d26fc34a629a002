import { useRef, useState } from 'react';
import { useIonRouter, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';

/**
 * The navigation stack keeps a page it has shown in the document and shows that same page again when it
 * is pushed anew. A screen whose state belongs to one visit keys that state by the number this gives: a
 * new number at each opening, and null once the user went back from the page, so its work (runs,
 * lookups, timers) ends with the visit. A page pushed above only covers it: it keeps its number.
 */
export function usePageOpening(): number | null {
  const router = useIonRouter();
  const routeInfo = useRef(router.routeInfo);
  routeInfo.current = router.routeInfo;
  const openings = useRef(0);
  const [opening, setOpening] = useState<number | null>(0);
  useIonViewWillEnter(() => setOpening((n) => n ?? ++openings.current));
  useIonViewDidLeave(() => {
    if (routeInfo.current.routeAction !== 'pop') return;
    setOpening(null);
  });
  return opening;
}
