// The one palette of the app's artwork: the base teal of the menus, the magenta and amber of the
// dialogs, a deep navy and cream, with the darker and lighter steps the drawings need.
export const C = {
  teal: '#00A4B8',
  tealLight: '#4CC6D3',
  tealDeep: '#007487',
  tealDark: '#00505E',
  magenta: '#DA4A99',
  magentaLight: '#EE86BD',
  magentaDeep: '#A8306F',
  magentaDark: '#7A1F50',
  amber: '#F1B05A',
  amberLight: '#F8D08E',
  amberDeep: '#D98A2B',
  amberDark: '#A9621A',
  navy: '#123A5A',
  navyLight: '#2A5A80',
  navyDark: '#0A2439',
  plum: '#6B2C62', // magenta into navy
  plumDark: '#4A1F4A',
  coral: '#E5685E', // magenta into amber
  cream: '#FFF3DE',
  creamDeep: '#F4DDB6',
  white: '#FFFFFF',
};

// Flag, confetti and sparkle colours, in the order they repeat.
export const FESTIVE = [C.magenta, C.amber, C.tealLight, C.cream, C.coral, C.amberLight];
