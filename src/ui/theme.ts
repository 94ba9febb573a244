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
