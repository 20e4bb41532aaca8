import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  inject,
  signal,
} from '@angular/core';
import { isCssColor } from '../../../../common/css-color';
import { DATA_DIRECTORY } from '../../platform/data-directory';
import { DARK_TEXT, Rgba, needsDarkText, parseColor } from '../contrast';
import { SettingsStore } from '../../content/settings-store';

/** The town's colour as channels; named colours and newer forms are read through the browser. */
function readColor(text: string): Rgba | null {
  const direct = parseColor(text);
  if (direct || typeof CSS === 'undefined' || !CSS.supports?.('color', text)) return direct;
  const probe = document.createElement('span');
  probe.style.color = text;
  document.body.appendChild(probe);
  const resolved = getComputedStyle(probe).color;
  probe.remove();
  return parseColor(resolved);
}

/**
 * The screen backdrop: the downloaded picture on a layer that fills the page and never scrolls,
 * with the content area in the town's colour. Place it first in a screen's template; the page it
 * sits in gets the transparent title bar and white texts (see styles.scss, `.backdrop-screen`), or
 * dark ones when the town's colour is too light for white.
 */
@Component({
  selector: 'app-backdrop',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
  styles: `
    :host {
      position: absolute;
      inset: 0;
      z-index: -1;
      pointer-events: none;
      background-position: center;
      background-size: cover;
      background-repeat: no-repeat;
    }
  `,
  host: { '[style.background-image]': 'image()', 'aria-hidden': 'true' },
})
export class Backdrop {
  private readonly settings = inject(SettingsStore);
  private readonly files = inject(DATA_DIRECTORY);
  private readonly page = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  protected readonly image = signal('none');

  constructor() {
    effect(() => {
      const address = this.settings.getBackground();
      if (!address) {
        this.image.set('none');
        return;
      }
      this.files.displayUrl(address).then(
        (url) => {
          if (this.settings.getBackground() === address)
            this.image.set(`url("${url.replace(/"/g, '%22')}")`);
        },
        () => this.image.set('none'),
      );
    });
    effect(() => {
      const parent = this.page.parentElement;
      if (!parent) return;
      parent.classList.add('backdrop-screen');
      // Anything but a colour (a url(), a second declaration) leaves the default colour.
      const color = this.settings.color();
      if (isCssColor(color)) parent.style.setProperty('--screen-color', color.trim());
      else parent.style.removeProperty('--screen-color');
      // White texts on a light town colour would be unreadable: they turn dark, the bar's too.
      const dark = !!color && needsDarkText(readColor(color));
      parent.classList.toggle('backdrop-dark-text', dark);
      if (dark) parent.style.setProperty('--screen-text', DARK_TEXT);
      else parent.style.removeProperty('--screen-text');
    });
  }
}
