import { useTranslation } from 'react-i18next';
import { PlainPage } from './plain_page.tsx';

export function SelectVpnScreenPro() {
  const { t } = useTranslation();
  return <PlainPage title={t('select_vpn')} testId="select-vpn-screen" />;
}

export default SelectVpnScreenPro;
