// The screens show times in the device's zone; the tests assume a phone set to the town's zone,
// whatever the zone of the machine that runs them.
declare const process: { env: Record<string, string | undefined> };
process.env['TZ'] = 'Europe/Madrid';
