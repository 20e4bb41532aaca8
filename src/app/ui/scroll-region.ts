import { Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

/** The part of `ion-content` this directive reaches: its scrolling element, inside its shadow root. */
interface ScrollingContent extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
  getScrollElement?: () => Promise<HTMLElement>;
}

/**
 * Makes a screen's scrolling area reachable by keyboard: a text without links or buttons could not
 * be scrolled with the arrow keys otherwise. The area becomes a named region with a tab stop.
 */
@Directive({ selector: 'ion-content[appScrollRegion]' })
export class ScrollRegion {
  /** The region's name, read out when it takes the focus: the screen's title. */
  readonly appScrollRegion = input.required<string>();
  private readonly host = inject<ElementRef<ScrollingContent>>(ElementRef).nativeElement;

  constructor() {
    afterNextRender(() => void this.label());
  }

  private async label(): Promise<void> {
    await this.host.componentOnReady?.();
    const scroller = await this.host.getScrollElement?.();
    if (!scroller) return;
    scroller.tabIndex = 0;
    scroller.setAttribute('role', 'region');
    scroller.setAttribute('aria-label', this.appScrollRegion());
  }
}
