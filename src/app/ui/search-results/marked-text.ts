import { Directive, ElementRef, effect, inject, input } from '@angular/core';
import { TextPiece } from '../../programme/search';

/**
 * Draws a text with its matched words in <mark>, as text nodes only (nothing is parsed), and with
 * no blank between a mark and the text beside it, as a template's line breaks would add.
 */
@Directive({ selector: '[appMarkedText]' })
export class MarkedText {
  readonly appMarkedText = input.required<readonly TextPiece[]>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    effect(() => {
      const nodes = this.appMarkedText().map((piece) => {
        if (!piece.mark) return document.createTextNode(piece.text);
        const mark = document.createElement('mark');
        mark.textContent = piece.text;
        return mark;
      });
      host.replaceChildren(...nodes);
    });
  }
}
