/*
 * Pins down what becomes of the town's markup on its way to the screen: the exact string the
 * filter returns, which texts count as markup, and where a click on a link goes. The tables call
 * `sanitize` and `holdsMarkup` directly, while the last group puts markup in a host component and
 * in an `ion-alert` element, so that the directive and the document's click listener take part.
 * Each test calls `setup` first, for its own fake platform and `RichText`.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../platform/fakes';
import { readDeployment } from '../content/deployment';
import { RichText, holdsMarkup } from './rich-text';
import { RichTextContent } from './rich-text-content';
import { DEPLOYMENT } from '../content/settings-store';

/**
 * Origins are compared whole: a picture from here stays, but one from
 * `contenidos.example.elsewhere.example`, which merely begins alike, goes.
 */
const CONTENT = 'https://contenidos.example';

function setup() {
  const fake = new FakePlatform();
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      { provide: DEPLOYMENT, useValue: { ...readDeployment(), apiDomain: CONTENT + '/api/v1' } },
    ],
  });
  // Injecting `RichText` also runs its constructor, which adds the click listener to the document;
  // the dialog test, with no directive to create the service, depends on that.
  return { fake, richText: TestBed.inject(RichText) };
}

// A refused link address costs only the `href` and leaves the `<a>`, while a refused picture
// address removes the whole element. `/\\` is a slash and one backslash once JavaScript has read
// it, and URL parsing takes both as slashes, so that address names another host just as `//` does.
describe('RichText.sanitize', () => {
  // What the town wrote → what reaches the screen.
  it.each([
    ['<p class="bold">Hola</p>', '<p class="bold">Hola</p>'],
    ['<span class="italic bold">x</span>', '<span class="italic bold">x</span>'],
    ['<div class="ion-page">capa</div>', '<div>capa</div>'],
    ['<p class="bold ion-hide backdrop-screen">x</p>', '<p class="bold">x</p>'],
    ['<p style="position:fixed;inset:0">x</p>', '<p>x</p>'],
    ['<p id="app">x</p>', '<p>x</p>'],
    ['<img name="querySelector" src="/a.jpg">', '<img src="/a.jpg">'],
    ['<script>window.__pwned()</script>texto', 'texto'],
    ['<b onclick="window.__pwned()">x</b>', '<b>x</b>'],
    ['<a href="https://a.example/x" target="_blank">a</a>', '<a href="https://a.example/x">a</a>'],
    ['<a href="mailto:fiestas@a.example">m</a>', '<a href="mailto:fiestas@a.example">m</a>'],
    ['<a href="tel:+34976000000">t</a>', '<a href="tel:+34976000000">t</a>'],
    ['<a href="javascript:window.__pwned()">a</a>', '<a>a</a>'],
    ['<a href="data:text/html,&lt;script&gt;x&lt;/script&gt;">a</a>', '<a>a</a>'],
    ['<a href="vbscript:msgbox(1)">a</a>', '<a>a</a>'],
    ['<a href="/relativo">a</a>', '<a>a</a>'],
    [
      '<a href="https://a.example/" rel="opener" download="x">a</a>',
      '<a href="https://a.example/">a</a>',
    ],
    ['<img src="/api/v1/images/6/iglesia.jpg">', '<img src="/api/v1/images/6/iglesia.jpg">'],
    ['<img src="foto.jpg" alt="Foto">', '<img src="foto.jpg" alt="Foto">'],
    [
      `<img src="${CONTENT}/api/v1/images/6/a.jpg">`,
      `<img src="${CONTENT}/api/v1/images/6/a.jpg">`,
    ],
    ['<p>a<img src="//elsewhere.example/pixel.gif">b</p>', '<p>ab</p>'],
    ['<p>a<img src="/\\elsewhere.example/pixel.gif">b</p>', '<p>ab</p>'],
    ['<p>a<img src="https://elsewhere.example/pixel.gif">b</p>', '<p>ab</p>'],
    ['<p>a<img src="http://contenidos.example.elsewhere.example/x.gif">b</p>', '<p>ab</p>'],
    ['<p>a<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">b</p>', '<p>ab</p>'],
    ['<img src="/a.jpg" srcset="https://elsewhere.example/x.jpg 2x">', '<img src="/a.jpg">'],
    ['<video poster="https://elsewhere.example/p.jpg"></video>x', 'x'],
    ['<audio src="https://elsewhere.example/a.mp3" autoplay></audio>x', 'x'],
    [
      '<table background="https://elsewhere.example/t.gif"><tr><td>x</td></tr></table>',
      '<table><tbody><tr><td>x</td></tr></tbody></table>',
    ],
    ['<blockquote cite="https://elsewhere.example/">c</blockquote>', '<blockquote>c</blockquote>'],
    ['<svg><a href="javascript:x()"><text>t</text></a></svg>', '<a>t</a>'],
    ['<iframe srcdoc="&lt;script&gt;x()&lt;/script&gt;"></iframe>fin', 'fin'],
    ['{{ constructor.constructor("x")() }} ${x}', '{{ constructor.constructor("x")() }} ${x}'],
  ])('%s → %s', (input, output) => {
    // The answer is written out again from parsed markup, so the strings must match to the letter:
    // the table row expects the `<tbody>` that the parser adds.
    const { richText } = setup();
    expect(richText.sanitize(input)).toBe(output);
  });

  // A text shown without the filter must show the same characters the filter would have kept.
  it.each<[string, boolean]>([
    ['Plaza Mayor', false],
    ['Calle Mayor, 3 > Portal 2 "bajo"', false],
    ["{{ x }} ${y} javascript:alert(1) onerror=x() 'q'", false],
    ['', false],
    ['Plaza &amp; Fuente', true],
    ['&lt;b&gt;', true],
    ['<b>Salida:</b> Plaza', true],
    ['a<img src=x onerror=window.__pwned()>', true],
    ['<', true],
  ])('%j holds markup: %s', (text, markup) => {
    const { richText } = setup();
    expect(holdsMarkup(text)).toBe(markup);
    // Texts that hold markup stop here, because the filter may change them; the rest must come
    // through with the same characters.
    if (markup) return;
    const shown = document.createElement('div');
    shown.innerHTML = richText.sanitize(text);
    expect(shown.childElementCount).toBe(0);
    // Compared after parsing, not as strings: the filter writes `>` as `&gt;`, which the parser
    // turns back into `>`.
    expect(shown.textContent).toBe(text);
  });

  it('gives the empty text for nothing', () => {
    const { richText } = setup();
    expect(richText.sanitize(null)).toBe('');
    expect(richText.sanitize(undefined)).toBe('');
    expect(richText.sanitize('')).toBe('');
  });
});

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RichTextContent],
  template: `<div class="box" [appRichText]="html()"></div>`,
})
class Host {
  readonly html = signal('');
}

describe('rich text on screen and in dialogs', () => {
  function click(element: Element): MouseEvent {
    // Without `cancelable`, `defaultPrevented` would stay false even after `preventDefault()`.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true, composed: true });
    element.dispatchEvent(event);
    return event;
  }

  it('shows the filtered markup and follows its changes', async () => {
    const { fake } = setup();
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.html.set('<p class="ion-page bold" style="color:red">Uno</p>');
    // The directive writes `innerHTML` in an effect, so the box is read only once the fixture has
    // settled.
    await fixture.whenStable();
    const box = fixture.nativeElement.querySelector('.box') as HTMLElement;
    expect(box.innerHTML).toBe('<p class="bold">Uno</p>');
    fixture.componentInstance.html.set('<a href="https://a.example/">dos</a>');
    await fixture.whenStable();
    const event = click(box.querySelector('a')!);
    // Opened outside the app, the page itself stays where it is.
    expect(event.defaultPrevented).toBe(true);
    expect(fake.opener.opened).toEqual([{ address: 'https://a.example/', target: '_system' }]);
  });

  it('opens a link of a dialog outside the app too, and leaves the app’s own links alone', () => {
    const { fake, richText } = setup();
    // Here no element carries `data-rich-text`; the tag name alone tells the listener that this is
    // rich text.
    const alert = document.createElement('ion-alert');
    alert.innerHTML = richText.sanitize('<a href="tel:112"><img src="/x.jpg"></a>');
    const own = document.createElement('a');
    own.href = '#/tabs';
    // The listener sits on the document, so clicks on detached elements would never reach it.
    document.body.append(alert, own);
    try {
      // The click lands on the picture, and the link is found further along the event's path.
      expect(click(alert.querySelector('img')!).defaultPrevented).toBe(true);
      expect(click(own).defaultPrevented).toBe(false);
      // A single entry also shows that the app's own link opened nothing outside.
      expect(fake.opener.opened).toEqual([{ address: 'tel:112', target: '_system' }]);
    } finally {
      // Removed even when an expectation throws, so that no later test finds them in the body.
      alert.remove();
      own.remove();
    }
  });
});
