// How a window puts texts together in its language: a label before its value, a list, one
// sentence after another. Chinese joins with its full-width marks and no space between
// sentences; English and Vietnamese with their own marks and a space.
import type { CatalogueTable } from '../catalogue-types.ts';

export const joinsCatalogue: CatalogueTable = {
  'join.labelValue': ['{label}：{value}', '{label}: {value}', '{label}: {value}'],
  // A label before what the window draws after it (a hidden text's own words).
  'join.labelLead': ['{label}：', '{label}: ', '{label}: '],
  'join.listSeparator': ['、', ', ', ', '],
  'join.sentences': ['{first}{next}', '{first} {next}', '{first} {next}'],
};
