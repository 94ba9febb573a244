import { Platform } from 'react-native';

export const colors = {
  brand: '#33415c',
  brandDeep: '#28354f',
  page: '#f3f5f9',
  white: '#ffffff',
  black: '#000000',
  text: '#1f2433',
  // Dark enough for small grey text on the page colour (4.5:1).
  muted: '#626875',
  line: '#DADADA',
  error: '#ca234f',
  eyeOff: '#9E9E9E',
  pill: '#dfeaff',
  chip: '#eaeaea',
  infoText: '#E3AB12',
  infoBg: '#fff2cd',
  successText: '#1DCC98',
  successBg: '#e1fff6',
  // The toasts' words in a darker shade of their border colour: amber and green text on their
  // pale backgrounds read at under 2:1.
  infoInk: '#8a6508',
  successInk: '#0b7a5a',
  backdrop: 'rgba(0,0,0,0.55)',
  modalStatusBar: '#0b0d12',
  iconSquare: '#e6efff',
  shadow: '#000000',
};

// The web draws text before its font is in (the page declares the fonts with `font-display: swap`):
// meanwhile, and for a character the fonts lack, in the system's sans-serif, not the browser's serif.
const fallback = Platform.OS === 'web' ? ', sans-serif' : '';

export const fonts = {
  poppins: `Poppins-Medium${fallback}`,
  regular: `Lato-Regular${fallback}`,
  bold: `Lato-Bold${fallback}`,
};

export const radius = { card: 14, sheet: 28, pill: 999 };

// The month calendar: weekday names dark enough to read (4.5:1 on white); days that cannot be
// picked are drawn faint, as inert controls.
export const calendarColors = {
  weekday: '#626875',
  dayOff: '#a9aeb8',
};

// Events: the dashed period banner and the dark band over an event photo.
export const eventColors = {
  bannerBg: '#eef2fb',
  band: 'rgba(0,0,0,0.55)',
  bandText: '#ffffff',
  bandSubText: '#e5e7eb',
  photoFrame: '#e5e7eb',
  roundButton: 'rgba(255,255,255,0.9)',
};

// Profiling: account frames and badges on staff cards, the accent of the profile form.
export const staffColors = {
  verified: '#20B08D',
  unverified: '#DA2F47',
  unverifiedBg: '#fdecef',
  // Dark enough for the bold link-like words on white and on the page colour (5:1).
  accent: '#2a63d4',
  divider: '#c5cbd6',
};

// Form 6: the review status banners, the confirmation tick and the submit and inert blocks.
export const form6Colors = {
  // White text on the lighter green would be unreadable for many (2.7:1); this one reads at 4.9:1.
  badge: '#15806a',
  tick: '#20b08d',
  submit: '#15806a',
  inert: '#e8e8e8',
  inertText: '#1f2433',
  pendingBg: '#fff2cd',
  pendingText: '#E3AB12',
  acceptedBg: '#e1fff6',
  acceptedText: '#1DCC98',
  rejectedBg: '#ffe0e4',
  rejectedText: '#da2f47',
  // The banners' words in darker shades of their borders, as the toasts' (4.5:1 on their backgrounds).
  pendingInk: '#8a6508',
  acceptedInk: '#0b7a5a',
  rejectedInk: '#b0223a',
  fieldIdle: '#f1f2f5',
  fieldLocked: '#e8e8e8',
  totalsHead: '#e8e8e8',
  minus: '#c4c8d0',
};

// Notices: the answer badges and the card's file button.
export const noticeColors = {
  // Dark enough to read on their pale badges (4.5:1).
  accepted: '#157a52',
  acceptedBg: '#e3f7ee',
  declined: '#b82a2a',
  declinedBg: '#fdeaea',
  fileButtonBg: '#e6efff',
  wave: '#F4B400',
};

// Question paper tracking: step cards, shift badges, the done mark and the time's-up picture.
export const paperColors = {
  iconBg: '#e6efff',
  dashed: '#9aa7c0',
  dashedBg: '#f7f9fd',
  // Dark words on the gold ribbon: white ones read at about 2:1.
  badgeText: '#1f2433',
  done: '#1DCC98',
  previewFrame: '#e5e7eb',
  // A step kept on the phone until it is sent: the brand's blue, apart from the green of a done one.
  saved: '#33415c',
  savedBg: '#eef1f7',
  refused: '#b3162f',
};
