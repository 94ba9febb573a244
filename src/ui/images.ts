import { Image, type ImageProps } from 'expo-image';

// A picture given no label of its own is decoration next to a text that says the same: on the
// web it gets an empty text alternative (expo-image writes its label as `alt`), so screen readers
// pass over it instead of reading out a file name.
const decorated = Image as unknown as { defaultProps?: Partial<ImageProps> };
decorated.defaultProps = { ...decorated.defaultProps, accessibilityLabel: '' };

// Every picture is required once here, so screens share one module id per asset.
export const images = {
  splash: require('../../assets/splash.png'),
  banner: require('../../assets/banner.png'),
  logo: require('../../assets/Drosk_Logo.png'),
  intro1: require('../../assets/Intro_1.webp'),
  intro2: require('../../assets/Intro_2.webp'),
  empty: require('../../assets/Empty.webp'),
  loader: require('../../assets/loader.webp'),
  photoPlaceholder: require('../../assets/img.png'),
  cameraPopup: require('../../assets/camera_popup.png'),
  update: require('../../assets/update.png'),
  store: require('../../assets/playstore.png'),
  complete: require('../../assets/complete.png'),
  rotate: require('../../assets/rotate.png'),
  profile: require('../../assets/profile.png'),
  teamwork: require('../../assets/teamwork.png'),
  promote: require('../../assets/promote.png'),
  exam: require('../../assets/exam.png'),
  form: require('../../assets/form.png'),
  location: require('../../assets/location.webp'),
  bank: require('../../assets/bank.png'),
  businessman: require('../../assets/businessman.png'),
  mail: require('../../assets/mail.png'),
  sealed: require('../../assets/sealed.png'),
  letter: require('../../assets/letter.png'),
  eventBadge: require('../../assets/event_badge.png'),
  timeout: require('../../assets/timeout.png'),
  tabs: {
    Home: { idle: require('../../assets/dashboard_blue.png'), active: require('../../assets/dashboard_white.png') },
    Events: { idle: require('../../assets/calender_blue.png'), active: require('../../assets/calender.png') },
    Circulars: { idle: require('../../assets/circular.png'), active: require('../../assets/circular_white.png') },
    Account: { idle: require('../../assets/user_blue.png'), active: require('../../assets/user_white.png') },
  },
};
