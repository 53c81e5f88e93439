// The icons by name: those of the first screens (the index and login screens, the top bar's notices
// and in-app window) are here, as Material Design Icons paths copied from @mdi/js (a module that
// the rest of the set shares, so importing it here would pull every icon into the first chunk;
// a test holds the copies to the library's); the rest come with the screens that show them
// (./iconSet).
export const FIRST_ICONS: Record<string, string> = {
  bell: 'M21,19V20H3V19L5,17V11C5,7.9 7.03,5.17 10,4.29C10,4.19 10,4.1 10,4A2,2 0 0,1 12,2A2,2 0 0,1 14,4C14,4.1 14,4.19 14,4.29C16.97,5.17 19,7.9 19,11V17L21,19M14,21A2,2 0 0,1 12,23A2,2 0 0,1 10,21',
  close: 'M19,6.41L17.59,5L12,10.59L6.41,5L5,6.41L10.59,12L5,17.59L6.41,19L12,13.41L17.59,19L19,17.59L13.41,12L19,6.41Z',
  loading: 'M12,4V2A10,10 0 0,0 2,12H4A8,8 0 0,1 12,4Z',
  lock: 'M12,17A2,2 0 0,0 14,15C14,13.89 13.1,13 12,13A2,2 0 0,0 10,15A2,2 0 0,0 12,17M18,8A2,2 0 0,1 20,10V20A2,2 0 0,1 18,22H6A2,2 0 0,1 4,20V10C4,8.89 4.9,8 6,8H7V6A5,5 0 0,1 12,1A5,5 0 0,1 17,6V8H18M12,3A3,3 0 0,0 9,6V8H15V6A3,3 0 0,0 12,3Z',
  refresh: 'M17.65,6.35C16.2,4.9 14.21,4 12,4A8,8 0 0,0 4,12A8,8 0 0,0 12,20C15.73,20 18.84,17.45 19.73,14H17.65C16.83,16.33 14.61,18 12,18A6,6 0 0,1 6,12A6,6 0 0,1 12,6C13.66,6 15.14,6.69 16.22,7.78L13,11H20V4L17.65,6.35Z',
};

const known: Record<string, string> = { ...FIRST_ICONS };

/** Adds a set of icons by name (a screen's chunk brings its set). */
export function registerIcons(set: Record<string, string>): void {
  Object.assign(known, set);
}

/** SVG path of an icon by name; unknown names (e.g. from a notice card) get the bell. */
export function iconPath(name: string): string {
  return known[name.replace(/^mdi-/, '')] ?? FIRST_ICONS.bell!;
}
