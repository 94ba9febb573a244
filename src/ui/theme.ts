export const colors = {
  brand: '#33415c',
  brandDeep: '#28354f',
  page: '#f3f5f9',
  white: '#ffffff',
  black: '#000000',
  text: '#1f2433',
  muted: '#6b7280',
  line: '#DADADA',
  error: '#ca234f',
  eyeOff: '#9E9E9E',
  pill: '#dfeaff',
  chip: '#eaeaea',
  infoText: '#E3AB12',
  infoBg: '#fff2cd',
  successText: '#1DCC98',
  successBg: '#e1fff6',
  backdrop: 'rgba(0,0,0,0.55)',
  modalStatusBar: '#0b0d12',
  iconSquare: '#e6efff',
  shadow: '#000000',
};

export const fonts = {
  poppins: 'Poppins-Medium',
  regular: 'Lato-Regular',
  bold: 'Lato-Bold',
};

export const radius = { card: 14, sheet: 28, pill: 999 };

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
  accent: '#3d7bf5',
  divider: '#c5cbd6',
};
