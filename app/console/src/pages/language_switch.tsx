/*
 * A button that swaps the locale between 'ar' and 'en'; any lang other than 'ar' switches to 'ar'.
 */
import { Button } from '@mui/material';
import { useLocale } from '../i18n/locale';

export function LanguageSwitch() {
  const { texts, lang, setLang } = useLocale();
  return (
    <Button
      size="small"
      lang={lang === 'ar' ? 'en' : 'ar'}
      onClick={() => setLang(lang === 'ar' ? 'en' : 'ar')}
      aria-label={`${texts.language}: ${texts.languageName}`}
    >
      {texts.languageName}
    </Button>
  );
}
