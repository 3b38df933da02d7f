// The component kit in the window's language: its own words (pickers, pages, empty lists)
// and the calendar of its date fields follow the interface, never the browser.
import { ConfigProvider } from 'antd';
import enUS from 'antd/locale/en_US';
import viVN from 'antd/locale/vi_VN';
import zhCN from 'antd/locale/zh_CN';
import dayjs from 'dayjs';
import 'dayjs/locale/vi';
import 'dayjs/locale/zh-cn';
import type { ReactNode } from 'react';
import { type Locale, useI18n } from '../../i18n/index.ts';

const KIT_LOCALES = { zh: zhCN, en: enUS, vi: viVN } as const;
const CALENDAR_LOCALES: Readonly<Record<Locale, string>> = { zh: 'zh-cn', en: 'en', vi: 'vi' };

export function KitLocale({ children }: { children?: ReactNode }) {
  const { locale } = useI18n();
  // Before the fields draw: the kit reads the calendar's language when it renders them.
  dayjs.locale(CALENDAR_LOCALES[locale]);
  return <ConfigProvider locale={KIT_LOCALES[locale]}>{children}</ConfigProvider>;
}
