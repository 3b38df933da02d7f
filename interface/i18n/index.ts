export { loadCatalog, loadedCatalog } from './catalogs.ts';
export {
  calendarMonth,
  calendarWeekday,
  type DateForm,
  deviceTimeZone,
  formatConversationTime,
  formatDate,
  formatDuration,
  formatList,
  formatNumber,
  formatSeconds,
  formatTimeOfDay,
  languageName,
  pickerPattern,
  timeZoneName,
  todayWord,
} from './format.ts';
export {
  type I18nContextValue,
  I18nProvider,
  type I18nProviderProps,
  useI18n,
} from './I18nProvider.tsx';
export {
  isLocale,
  LOCALES,
  type Locale,
  languageTag,
  localeFromLanguage,
  localeFromPageParameter,
  STORED_LOCALE_KEY,
  windowLocale,
} from './locale.ts';
export type { MessageValues, Translate } from './translate.ts';
