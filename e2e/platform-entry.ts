// The web implementations of the device layer, bundled alone so a browser test can drive them.
import { CapacitorDataDirectory } from '../src/app/platform/data-directory';
import { FetchJsonHttp } from '../src/app/platform/http-client';
import { PreferencesKeyValueStore } from '../src/app/platform/key-value-store';
import { storagePartition } from '../src/app/platform/storage-partition';

// The partition of the back-office's preview, as its page address gives it.
const preview = storagePartition({ pathname: '/admin/preview/6/pase/' });

(window as unknown as Record<string, unknown>)['devices'] = {
  store: new PreferencesKeyValueStore(),
  files: new CapacitorDataDirectory(),
  http: new FetchJsonHttp(),
  // The same, giving up after 300 ms of silence instead of 30 s.
  impatientFiles: new CapacitorDataDirectory(300),
  impatientHttp: new FetchJsonHttp(300),
  // A new one stands for a new load of the preview.
  previewStore: () => new PreferencesKeyValueStore(preview),
  previewFiles: () => new CapacitorDataDirectory(undefined, preview),
};
