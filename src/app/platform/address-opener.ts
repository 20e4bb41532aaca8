import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

/** Hands tel:, maps:// and geo:// addresses to the phone's own applications. */
export interface AddressOpener {
  open(address: string, target: '_system'): void;
}

const MAP_SEARCH = 'https://www.openstreetmap.org/search?query=';

/**
 * A browser has no map application behind maps:// and geo://: the same place becomes a search on
 * OpenStreetMap. The place is read back from the two forms the event detail writes,
 * "maps://?q=PLACE" and "geo://PLACE?q=PLACE(TEXT)". Null for any other address.
 */
export function webMapAddress(address: string): string | null {
  let place: string | null = null;
  if (address.startsWith('maps://?q=')) {
    place = address.slice('maps://?q='.length);
  } else if (address.startsWith('geo://')) {
    const rest = address.slice('geo://'.length);
    // The place is written twice; find the split where both copies agree.
    for (let at = rest.indexOf('?q='); at >= 0; at = rest.indexOf('?q=', at + 1)) {
      const candidate = rest.slice(0, at);
      const after = rest.slice(at + 3);
      if (after.startsWith(candidate + '(') && after.endsWith(')')) {
        place = candidate;
        break;
      }
    }
  }
  return place === null ? null : MAP_SEARCH + encodeURIComponent(place);
}

export class SystemAddressOpener implements AddressOpener {
  open(address: string, target: '_system'): void {
    if (Capacitor.isNativePlatform()) {
      void AppLauncher.openUrl({ url: address }).catch(() => undefined);
      return;
    }
    const map = webMapAddress(address);
    if (map) window.open(map, '_blank', 'noopener');
    else window.open(address, target);
  }
}

export const ADDRESS_OPENER = new InjectionToken<AddressOpener>('AddressOpener', {
  providedIn: 'root',
  factory: () => new SystemAddressOpener(),
});
