import { PlainPage } from '../plain_page.tsx';

export function MyBrowser() {
  return <PlainPage title="Incognito" testId="browser-page" />;
}

export default MyBrowser;
