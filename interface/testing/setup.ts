// Under a full parallel run a kit view's first render can take seconds: the queries that
// wait for something to appear may wait about as long as a test may take.
import { configure } from '@testing-library/react';
import { loadCatalog } from '../i18n/catalogs.ts';
import { LOCALES } from '../i18n/locale.ts';

configure({ asyncUtilTimeout: 30_000 });

// A window loads its language's texts before its first render; components under test
// find every language's texts already loaded.
await Promise.all(LOCALES.map((locale) => loadCatalog(locale)));
