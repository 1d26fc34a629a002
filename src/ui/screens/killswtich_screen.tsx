import { useTranslation } from 'react-i18next';
import { PlainPage } from './plain_page.tsx';

export function KillSwitchScreen() {
  const { t } = useTranslation();
  return <PlainPage title={t('killswitch_title')} testId="killswitch-screen" />;
}

export default KillSwitchScreen;
