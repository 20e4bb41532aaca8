// The web reminders of the device layer, bundled alone so a browser test can drive them.
import { WebReminders } from '../src/app/platform/reminders';

(window as unknown as Record<string, unknown>)['reminders'] = new WebReminders();
