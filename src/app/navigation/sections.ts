import {
  bookOutline,
  calendarOutline,
  informationCircleOutline,
  notificationsOutline,
  partlySunnyOutline,
} from 'ionicons/icons';

/** Each section carries the same label and icon in every home layout. */
export const SECTIONS = {
  programa: { label: 'programa', icon: 'calendar-outline' },
  avisos: { label: 'avisos', icon: 'notifications-outline' },
  tiempo: { label: 'el tiempo', icon: 'partly-sunny-outline' },
  informacion: { label: 'información', icon: 'information-circle-outline' },
  historia: { label: 'historia', icon: 'book-outline' },
} as const;

/** The icons above, for `addIcons`. */
export const SECTION_ICONS = {
  'calendar-outline': calendarOutline,
  'notifications-outline': notificationsOutline,
  'partly-sunny-outline': partlySunnyOutline,
  'information-circle-outline': informationCircleOutline,
  'book-outline': bookOutline,
};
