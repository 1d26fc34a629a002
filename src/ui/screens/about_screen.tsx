import { useTranslation } from 'react-i18next';
import { PlainPage } from './plain_page.tsx';

export function AboutScreen() {
  const { t } = useTranslation();
  return <PlainPage title={t('about')} testId="about-screen" />;
}

export default AboutScreen;
