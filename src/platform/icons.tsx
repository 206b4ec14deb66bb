import createIconSet from '@expo/vector-icons/createIconSet';

// Only the glyphs the app draws: the full glyph maps of every icon set would more than
// double the browser's first download. A name outside this list fails the type check.
const GLYPHS = {
  'account-group': 985161,
  'account-multiple-plus': 983056,
  'account-remove-outline': 985837,
  'alert-circle-outline': 984534,
  'book-open-page-variant': 984538,
  'book-open-variant': 988407,
  'calendar-month': 986647,
  'chart-line': 983338,
  'check-circle': 984544,
  'checkbox-blank-outline': 983345,
  'checkbox-marked': 983346,
  'chevron-down': 983360,
  'chevron-right': 983362,
  'cloud-off-outline': 983396,
  'content-copy': 983439,
  'email-outline': 983536,
  'file-document-outline': 985582,
  'flag-outline': 983613,
  'format-list-bulleted': 983673,
  'google-classroom': 983744,
  'lightning-bolt': 988171,
  'login-variant': 984572,
  'menu-down': 983901,
  'message-text-outline': 983914,
  'office-building': 985489,
  'radiobox-blank': 984125,
  'radiobox-marked': 984126,
  'shield-lock-outline': 986316,
  'wifi-off': 984490,
  account: 983044,
  bank: 983152,
  creation: 984692,
  crown: 983461,
  email: 983534,
  google: 983725,
  home: 983772,
  loading: 984946,
  logout: 983875,
  medal: 985479,
  phone: 984050,
  receipt: 985124,
  refresh: 984144,
  reply: 984154,
  school: 984180,
  send: 984202,
  translate: 984522,
} as const;

export type IconName = keyof typeof GLYPHS;

// The font holds only these glyphs too (`npm run icon-font` cuts it from the whole font, 1.3 MB), under a
// name of its own so that it never stands in for the whole font.
export const MaterialCommunityIcons = createIconSet(
  GLYPHS,
  'tesmora-icons',
  require('../../assets/fonts/icons.ttf'),
);

/** For the check that the font holds every glyph of the table. */
export { GLYPHS };
