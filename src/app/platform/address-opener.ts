import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

/** Hands tel:, maps:// and geo:// addresses to the phone's own applications. */
export interface AddressOpener {
  open(address: string, target: '_system'): void;
}

export class SystemAddressOpener implements AddressOpener {
  open(address: string, target: '_system'): void {
    if (Capacitor.isNativePlatform()) {
      void AppLauncher.openUrl({ url: address }).catch(() => undefined);
    } else {
      window.open(address, target);
    }
  }
}

export const ADDRESS_OPENER = new InjectionToken<AddressOpener>('AddressOpener', {
  providedIn: 'root',
  factory: () => new SystemAddressOpener(),
});
