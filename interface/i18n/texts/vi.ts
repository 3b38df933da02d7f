// The Vietnamese texts: a chunk of their own, loaded only by a window that shows them.
import { CATALOGUES } from '../catalogues/index.ts';
import { localeTexts } from '../locale-texts.ts';

export default localeTexts(Object.values(CATALOGUES), 'vi');
