import { PlainPage } from '../screens/plain_page.tsx';

export function PingToolPage() {
  return <PlainPage title="Ping Tools" testId="ping-tools-page" />;
}

export default PingToolPage;
