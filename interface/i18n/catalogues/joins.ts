// How a window puts texts together in its language: a label before its value, a list, one
// sentence after another, the parts of a line. Chinese joins with its full-width marks and
// no space between; English and Vietnamese with their own marks and a space.
import type { CatalogueTable } from '../catalogue-types.ts';

export const joinsCatalogue: CatalogueTable = {
  'join.labelValue': ['{label}：{value}', '{label}: {value}', '{label}: {value}'],
  // A label before what the window draws after it (a hidden text's own words).
  'join.labelLead': ['{label}：', '{label}: ', '{label}: '],
  'join.listSeparator': ['、', ', ', ', '],
  'join.sentences': ['{first}{next}', '{first} {next}', '{first} {next}'],
  // Parts of one line set apart: Chinese writes its dash of two, with no space.
  'join.parts': ['{first}——{next}', '{first} — {next}', '{first} — {next}'],
};
