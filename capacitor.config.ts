import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';

// The demo town unless `npm run town -- native <id>` names another: it writes the town's
// dist/towns/<id>.app.json (app id, name, web files) and runs `cap sync` with FIESTAS_TOWN=<id>.
const demo = { appId: 'es.fiestas.pueblo6', appName: 'Fiestas', webDir: 'www' };

function town(): typeof demo {
  const id = process.env['FIESTAS_TOWN'];
  if (!id) return demo;
  const file = `dist/towns/${id}.app.json`;
  if (!/^[1-9][0-9]*$/.test(id) || !existsSync(file)) {
    throw new Error(`FIESTAS_TOWN=${id}: build it first with npm run town -- native ${id}`);
  }
  const built = JSON.parse(readFileSync(file, 'utf8')) as typeof demo;
  return { appId: built.appId, appName: built.appName, webDir: built.webDir };
}

const config: CapacitorConfig = {
  ...town(),
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
