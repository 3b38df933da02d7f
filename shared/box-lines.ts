// A native box's line of a label and its value, and a list inside it, joined with the marks of
// the box's language: Chinese writes a full-width colon and the enumeration comma.

export type BoxLanguage = 'zh' | 'en' | 'vi';

export function labelled(language: BoxLanguage, label: string, value: string): string {
  return `${label}${language === 'zh' ? '：' : ': '}${value}`;
}

export function listed(language: BoxLanguage, values: readonly string[]): string {
  return values.join(language === 'zh' ? '、' : ', ');
}
