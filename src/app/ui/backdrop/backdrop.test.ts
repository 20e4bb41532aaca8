/*
 * Draws the backdrop inside a small page and checks what it leaves on its own element and on the
 * parent: picture, classes and colour properties. The tests set signals of the settings store,
 * redraw, and read the inline styles back. Picture addresses arrive through a promise, so reading
 * straight after a signal is set would see the old picture.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../../platform/fakes';
import { SettingsStore } from '../../content/settings-store';
import { Backdrop } from './backdrop';

/**
 * The backdrop writes its classes and colours on its parent element, so it needs a wrapper of its
 * own here to be read from.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [Backdrop],
  template: `<div class="page"><app-backdrop /></div>`,
})
class Page {}

describe('Backdrop', () => {
  async function draw() {
    const fake = new FakePlatform();
    TestBed.configureTestingModule({ providers: fake.providers });
    const fixture = TestBed.createComponent(Page);
    await fixture.whenStable();
    const settings = TestBed.inject(SettingsStore);
    const host = fixture.nativeElement.querySelector('app-backdrop') as HTMLElement;
    const page = fixture.nativeElement.querySelector('.page') as HTMLElement;
    // The first pass runs the effects, which ask for the picture's address. The timer lets that
    // promise settle and set the image signal, and the second pass writes the signal into the
    // host's style.
    const redraw = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      await new Promise((r) => setTimeout(r));
      fixture.detectChanges();
    };
    return { settings, host, page, redraw };
  }

  it('shows no picture and no colour for a town without content', async () => {
    const { host, page } = await draw();
    expect(host.style.backgroundImage).toBe('none');
    expect(page.classList).toContain('backdrop-screen');
    expect(page.style.getPropertyValue('--screen-color')).toBe('');
  });

  it('follows the picture and the colour as an update changes them', async () => {
    const { settings, host, page, redraw } = await draw();
    settings.storedBgImage.set('file:///data/assets/data/viejo.jpg');
    settings.color.set('rgba(0, 60, 90, 0.55)');
    await redraw();
    expect(host.style.backgroundImage).toContain('viejo.jpg');
    expect(page.style.getPropertyValue('--screen-color')).toBe('rgba(0, 60, 90, 0.55)');
    // storedBgImage still holds viejo.jpg here, so this also checks that bgImage wins when both
    // are set.
    settings.bgImage.set('file:///data/assets/data/nuevo.jpg');
    settings.color.set('');
    await redraw();
    expect(host.style.backgroundImage).toContain('nuevo.jpg');
    expect(page.style.getPropertyValue('--screen-color')).toBe('');
  });

  // The text is judged whole: the second row begins with a real colour name and is still refused
  // for what follows it.
  it.each([
    'url(http://elsewhere.example/pixel.png)',
    'red; background-image: url(//elsewhere.example/x)',
    'var(--ion-background-color)',
  ])('keeps the default colour for a colour that is no colour: %s', async (color) => {
    const { settings, page, redraw } = await draw();
    settings.color.set(color);
    await redraw();
    expect(page.style.getPropertyValue('--screen-color')).toBe('');
  });

  it('turns the texts dark while the town colour is too light for white, and back', async () => {
    const { settings, page, redraw } = await draw();
    // Class and property are read as a pair because the effect must set and clear them together.
    const dark = () => [
      page.classList.contains('backdrop-dark-text'),
      page.style.getPropertyValue('--screen-text'),
    ];
    settings.color.set('#f7e9a0');
    await redraw();
    expect(dark()).toEqual([true, '#1a1a1a']);
    // Going back to a dark colour checks the clearing: a property left behind would keep dark
    // texts on a dark page.
    settings.color.set('rgba(0, 60, 90, 0.55)');
    await redraw();
    expect(dark()).toEqual([false, '']);
    // A colour the app cannot read keeps the white texts the screens are drawn for.
    settings.color.set('color(display-p3 1 1 0.8)');
    await redraw();
    expect(dark()).toEqual([false, '']);
  });
});
