import { useTranslation } from 'react-i18next';
import { PlainPage } from './plain_page.tsx';

export function LanguagesScreen() {
  const { t } = useTranslation();
  return <PlainPage title={t('setting_language')} testId="languages-screen" />;
}

export default LanguagesScreen;
