/*
 * Renders the history screen with a chosen text in the settings and inspects the resulting DOM.
 * The cases cover the choice between text and placeholder, the computed styles of the inserted
 * markup, the removal of active content, and redraws after the setting changes. Style checks read
 * computed values, so they depend on the component's stylesheet really reaching the inserted
 * elements.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { SettingsStore } from '../../content/settings-store';
import { FakePlatform } from '../../platform/fakes';
import { History } from './history';

const PLACEHOLDER = 'Información disponible próximamente.';

async function render(history?: string) {
  const fake = new FakePlatform();
  TestBed.configureTestingModule({ providers: [...fake.providers, provideIonicAngular()] });
  const settings = TestBed.inject(SettingsStore);
  // Only an omitted argument keeps the default text. An empty string is set like any other, since
  // it stands for a case of its own.
  if (history !== undefined) settings.history.set(history);
  const fixture = TestBed.createComponent(History);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const text = () => el.querySelector('.history-text');
  const placeholder = () => el.querySelector('.empty')?.textContent ?? null;
  return { fixture, el, settings, text, placeholder };
}

describe('History', () => {
  it('shows the default text before any content update', async () => {
    const { text, placeholder } = await render();
    expect(text()?.textContent).toBe('Información no disponible.');
    expect(placeholder()).toBeNull();
  });

  it('shows the placeholder line alone for an empty text', async () => {
    const { text, placeholder, el } = await render('');
    expect(text()).toBeNull();
    expect(placeholder()).toBe(PLACEHOLDER);
    // Comparing the whole trimmed content shows that no other text accompanies the placeholder.
    expect(el.querySelector('ion-content')!.textContent!.trim()).toBe(PLACEHOLDER);
  });

  it('justifies the text, and shows "bold" and "italic" elements in bold and italics', async () => {
    const { text } = await render(
      '<p>Fundada en <span class="bold">1138</span> por <span class="italic">Alfonso</span>.</p>',
    );
    const box = text()!;
    expect(getComputedStyle(box).textAlign).toBe('justify');
    // These elements arrive as markup without Angular's scoping attributes, so the rules match
    // them only because the component turns style encapsulation off.
    expect(getComputedStyle(box.querySelector('.bold')!).fontWeight).toBe('700');
    expect(getComputedStyle(box.querySelector('.italic')!).fontStyle).toBe('italic');
    // The plain paragraph is the counter-check: bold must come from the class, not from the whole
    // box.
    expect(getComputedStyle(box.querySelector('p')!).fontWeight).not.toBe('700');
  });

  it('shows pictures as centred blocks at most 180 px high', async () => {
    const { text } = await render(
      '<p>Antes<img src="assets/img/torre.jpg" width="400" height="900">después</p>',
    );
    const style = getComputedStyle(text()!.querySelector('img')!);
    expect([style.display, style.maxHeight, style.marginLeft, style.marginRight]).toEqual([
      'block',
      '180px',
      'auto',
      'auto',
    ]);
  });

  it('never runs a script or a handler, and keeps the text around them', async () => {
    const ran = vi.fn();
    // The script, both handlers and the link call this one global, so a single spy catches any of
    // them running.
    (window as unknown as { historyRan: () => void }).historyRan = ran;
    const { text } = await render(
      '<p>Antes <script>window.historyRan()</script><b onclick="window.historyRan()">medio</b> después</p>' +
        '<img src="x" onerror="window.historyRan()"><a href="javascript:window.historyRan()">enlace</a>',
    );
    const box = text()!;
    expect(box.querySelector('script, [onclick], [onerror]')).toBeNull();
    // A link of a scheme other than http, https, mailto or tel keeps its text and loses its address.
    expect(box.querySelector('a')?.hasAttribute('href')).toBe(false);
    // A surviving click handler would fire here; the attribute check above looks only at the
    // markup.
    (box.querySelector('b') as HTMLElement).click();
    expect(ran).not.toHaveBeenCalled();
    // The script's own source must vanish with it. The last two words touch because only the
    // picture, which has no text, stood between them.
    expect(box.textContent).toBe('Antes medio despuésenlace');
  });

  it('follows the setting at the next redraw, to empty and back', async () => {
    const { fixture, settings, text, placeholder } = await render('<p>Primera</p>');
    // The same component instance stays alive through both changes, so the new text can only come
    // from a redraw.
    settings.history.set('');
    await fixture.whenStable();
    expect(placeholder()).toBe(PLACEHOLDER);
    settings.history.set('<p>Segunda</p>');
    await fixture.whenStable();
    expect(text()?.textContent).toBe('Segunda');
    expect(placeholder()).toBeNull();
  });
});
