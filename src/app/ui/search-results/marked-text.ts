import { Directive, ElementRef, Input, inject } from '@angular/core';
import { TextPiece } from '../../programme/search';

/**
 * Draws a text with its matched words in <mark>, as text nodes only (nothing is parsed), and with
 * no blank between a mark and the text beside it, as a template's line breaks would add.
 */
@Directive({ selector: '[appMarkedText]' })
export class MarkedText {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  // Drawn as the binding changes rather than by an effect: a row of the results has three of
  // these, and while the visitor types every row drawn costs its share of a frame.
  @Input({ required: true }) set appMarkedText(pieces: readonly TextPiece[]) {
    this.host.replaceChildren(
      ...pieces.map((piece) => {
        if (!piece.mark) return document.createTextNode(piece.text);
        const mark = document.createElement('mark');
        mark.textContent = piece.text;
        return mark;
      }),
    );
  }
}
