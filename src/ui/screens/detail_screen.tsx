import { PlainPage } from './plain_page.tsx';

/** The public IP address and its location; opened from the server selection screen's location pin. */
export function DetailScreen() {
  return <PlainPage title="Info" testId="detail-screen" />;
}

export default DetailScreen;
