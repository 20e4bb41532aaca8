import { location } from 'ionicons/icons';

/**
 * The pin before a place in an event list's rows: the shape of the framework's "location" icon,
 * set once as `--pin` on the list, and drawn by the rows' stylesheet (`.session-place::before`).
 */
export const PLACE_PIN = `url("${location}")`;
