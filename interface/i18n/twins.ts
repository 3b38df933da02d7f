// A text a cloud record gives in several languages: the first (Chinese) with its English and
// Vietnamese twins, as the markets publish their entries.

/** The twin of the window's language where the record gives one, else the first text. */
export const localised = (locale: string, first: string, english: string, vietnamese = '') =>
  locale === 'en' && english !== ''
    ? english
    : locale === 'vi' && vietnamese !== ''
      ? vietnamese
      : first;
