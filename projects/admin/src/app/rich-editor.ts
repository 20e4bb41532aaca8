/*
 * Wraps a Tiptap editor in an Angular component with a small toolbar for bold, italic and links.
 * The editor is created once the component has been rendered, takes its starting content from an
 * input and reports each edit as HTML through an output. Toolbar clicks run editor commands, and
 * selection changes flow back into a signal that marks the bold and italic buttons as pressed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { MatButtonModule } from '@angular/material/button';

/**
 * Rich text limited to what the app shows: paragraphs, line breaks, bold, italic and links. The
 * server sanitises what it receives again, so this is a convenience, not the safety.
 */
@Component({
  selector: 'bo-rich-editor',
  imports: [MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .bar {
      display: flex;
      gap: 0.25rem;
      flex-wrap: wrap;
    }
    .area {
      border: 1px solid var(--mat-sys-outline);
      border-radius: 4px;
      padding: 0.5rem 0.75rem;
      min-height: 8rem;
    }
    .area :focus {
      outline: none;
    }
    .label {
      font-size: 0.875rem;
      color: var(--mat-sys-on-surface-variant);
    }
  `,
  template: `
    <span class="label" [id]="labelId">{{ label() }}</span>
    <div class="bar" role="toolbar" [attr.aria-label]="'Formato de ' + label()">
      <button
        mat-stroked-button
        type="button"
        [attr.aria-pressed]="active().bold"
        (click)="run('bold')"
      >
        <b>N</b>
      </button>
      <button
        mat-stroked-button
        type="button"
        [attr.aria-pressed]="active().italic"
        (click)="run('italic')"
      >
        <i>C</i>
      </button>
      <button mat-stroked-button type="button" (click)="link()">Enlace</button>
      <button mat-stroked-button type="button" (click)="run('unlink')">Quitar enlace</button>
    </div>
    <div class="area" #area></div>
  `,
})
export class RichEditor implements OnDestroy {
  readonly label = input('Descripción');
  /**
   * Read once, when the editor is created: a later change of this input does not replace the text
   * being edited.
   */
  readonly value = input('');
  /**
   * Emits an empty string for an empty document, so a host can test for no text without knowing
   * the editor's empty markup.
   */
  readonly changed = output<string>();
  /**
   * Random so that several editors on one page do not share an id; slice(2) drops the leading "0."
   * of the number's text.
   */
  protected readonly labelId = 'rich-' + Math.random().toString(36).slice(2);
  protected readonly active = signal({ bold: false, italic: false });
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');
  /**
   * Undefined until the first render, which is why the other methods reach it with optional
   * chaining.
   */
  private editor: Editor | undefined;

  constructor() {
    // The editor needs a real element to attach to, and the required area query throws if read
    // before the view exists.
    afterNextRender(() => {
      this.editor = new Editor({
        element: this.area().nativeElement,
        extensions: [
          StarterKit.configure({
            heading: false,
            blockquote: false,
            code: false,
            codeBlock: false,
            horizontalRule: false,
            strike: false,
            underline: false,
            bulletList: false,
            orderedList: false,
            listItem: false,
            link: {
              openOnClick: false,
              protocols: ['http', 'https', 'mailto', 'tel'],
              autolink: true,
            },
          }),
        ],
        content: this.value(),
        // The editable element itself carries the name and the role.
        editorProps: {
          attributes: {
            role: 'textbox',
            'aria-multiline': 'true',
            'aria-labelledby': this.labelId,
          },
        },
        onUpdate: ({ editor }) => this.changed.emit(editor.isEmpty ? '' : editor.getHTML()),
        onSelectionUpdate: ({ editor }) =>
          this.active.set({ bold: editor.isActive('bold'), italic: editor.isActive('italic') }),
      });
    });
  }

  /**
   * focus() returns the caret from the clicked button to the text, and the chained steps take
   * effect only at the final run().
   */
  protected run(command: 'bold' | 'italic' | 'unlink'): void {
    const chain = this.editor?.chain().focus();
    if (!chain) return;
    if (command === 'bold') chain.toggleBold().run();
    else if (command === 'italic') chain.toggleItalic().run();
    else chain.unsetLink().run();
  }

  protected link(): void {
    const href = prompt('Dirección del enlace (https://…, mailto:… o tel:…)');
    if (!href) return;
    if (!/^(https?:\/\/|mailto:|tel:)/i.test(href.trim())) {
      alert('Solo se admiten direcciones https://, http://, mailto: o tel:.');
      return;
    }
    // With the caret inside an existing link, the range grows to the whole link, so its address is
    // replaced throughout and not in one part.
    this.editor?.chain().focus().extendMarkRange('link').setLink({ href: href.trim() }).run();
  }

  /**
   * The editor is created outside Angular's templates, so its view and listeners have to be
   * released by hand.
   */
  ngOnDestroy(): void {
    this.editor?.destroy();
  }
}
