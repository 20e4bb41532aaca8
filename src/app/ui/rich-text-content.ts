import { Directive, ElementRef, Renderer2, effect, inject, input } from '@angular/core';
import { RichText } from './rich-text';

/**
 * Shows the town's markup in an element: `<div [appRichText]="s.description"></div>`. Every
 * template that shows rich text uses this instead of binding `[innerHTML]` itself, so that one
 * filter and one way of opening links hold on every screen.
 */
@Directive({
  selector: '[appRichText]',
  host: { 'data-rich-text': '' },
})
export class RichTextContent {
  readonly appRichText = input<string | null | undefined>('');

  private readonly richText = inject(RichText);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly renderer = inject(Renderer2);

  constructor() {
    effect(() => {
      // Already through Angular's sanitiser and the app's filter: set as it is.
      this.renderer.setProperty(
        this.element,
        'innerHTML',
        this.richText.sanitize(this.appRichText()),
      );
    });
  }
}
