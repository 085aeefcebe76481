/*
 * Renders the picture area inside a small host component and drives it through the DOM: taps,
 * sheet buttons and change events on the file input. The flow in between is the real one, while
 * camera, feedback and image codec come from the test platform. Each test calls `render` first,
 * which chooses the row, registers the providers and runs the first change detection that attaches
 * the file chooser.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { createTestPlatform, type TestPlatform } from '../../testing';
import { PhotoAreaComponent } from './photo-area';
import { injectPhotoFlow } from './photo-flow';
import { AD_PHOTO, LOST_PHOTO, type PhotoRow } from './photo-rows';

/**
 * The host's field initializer reads this while the component is being created, so `render` must
 * assign it before `createComponent`.
 */
let row: PhotoRow = LOST_PHOTO;

@Component({
  imports: [PhotoAreaComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<photo-area [flow]="photo" />`,
})
class EditorStandInComponent {
  readonly uploads: string[] = [];
  readonly photo = injectPhotoFlow(row, {
    upload: async (picture, key) => {
      this.uploads.push(`${key} ${picture}`);
      return { downloadURL: 'http://127.0.0.1/f.jpg' };
    },
    writeAddress: async () => undefined,
  });
}

describe('the picture area', () => {
  let platform: TestPlatform;

  // The elements are looked up after `detectChanges`, because the template has not been rendered
  // before it.
  function render(withRow: PhotoRow) {
    row = withRow;
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
    const fixture = TestBed.createComponent(EditorStandInComponent);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      element,
      area: element.querySelector<HTMLElement>('[data-testid="photo-area"]')!,
      input: element.querySelector<HTMLInputElement>('[data-testid="photo-file"]')!,
    };
  }

  it('shows the row’s button and the shown picture, with a hidden file chooser of any type inside', async () => {
    const { fixture, element, area, input } = render(AD_PHOTO);
    expect(element.querySelector('[data-testid="photo-button"]')?.textContent?.trim()).toBe('Scegli');
    expect(area.contains(input)).toBe(true);
    expect(input.hidden).toBe(true);
    expect(input.accept).toBe('');
    fixture.componentInstance.photo.picture.set('assets/imgs/logo.png');
    fixture.detectChanges();
    await fixture.whenStable();
    expect(element.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/logo.png');
  });

  it('opens the photo sheet on a tap anywhere in the area, the button included', async () => {
    const { element, area } = render(LOST_PHOTO);
    area.click();
    // The button has no click handler of its own; its click bubbles to the surrounding area, so
    // two taps give two sheets.
    element.querySelector<HTMLElement>('[data-testid="photo-button"]')!.click();
    await Promise.resolve();
    expect(platform.feedback.sheets.map((s) => s.title)).toEqual(['Scatta Foto', 'Scatta Foto']);
  });

  it('opens its file chooser without a camera component, and does not open another sheet by it', async () => {
    const { area, input } = render(LOST_PHOTO);
    platform.camera.available = false;
    // The spy still calls the real `click`, so a genuine click event is dispatched on the input.
    // Without the input's `stopPropagation` it would bubble to the area and open a second sheet,
    // which the length check below would catch.
    const clicks = vi.spyOn(input, 'click');
    area.click();
    await Promise.resolve();
    platform.feedback.lastSheet().press('Scegli foto');
    await Promise.resolve();
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(platform.feedback.sheets).toHaveLength(1);
  });

  it('shows a file chosen in the chooser at once', async () => {
    const { fixture, element, input } = render(LOST_PHOTO);
    const file = platform.images.imageFile('cane.png', 'image/png', 3, 40, 40);
    // Script cannot put a plain array into `files`, so an own property on this element shadows the
    // built-in one.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    // The template handler drops the promise of `processWebImage`, so the test polls until the
    // capture is set.
    await vi.waitFor(() => expect(fixture.componentInstance.photo.captureDataUrl()).toBeDefined());
    fixture.detectChanges();
    expect(element.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
  });
});
