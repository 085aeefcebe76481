/*
 * Exercises TestPage against a test camera and feedback, with the logger's error method replaced
 * so that failures can be counted. Pictures come from answers queued on the camera, and each
 * take() consumes one and renders the grid again. Assertions read the image sources in DOM order,
 * which shows the newest-first rule and what a deletion leaves.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Logger } from '../../platform/logger';
import { createTestPlatform, type TestPlatform } from '../../testing';
import { TestPage } from './test';

describe('TestPage', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<TestPage>;
  let element: HTMLElement;
  let logged: unknown[][];

  beforeEach(() => {
    platform = createTestPlatform();
    logged = [];
    const logger = new Logger();
    logger.error = (...parts: unknown[]) => void logged.push(parts);
    // The Logger entry comes after the platform's providers because Angular lets the last provider
    // for a token win.
    TestBed.configureTestingModule({
      providers: [...platform.providers, { provide: Logger, useValue: logger }],
    });
    fixture = TestBed.createComponent(TestPage);
    fixture.detectChanges();
    element = fixture.nativeElement as HTMLElement;
  });

  const shown = () =>
    [...element.querySelectorAll('[data-testid="test-photo"] img')].map((i) => i.getAttribute('src'));

  // takePhoto catches its own failures, so this resolves even when the camera rejects, and a test
  // must look at the log to notice one.
  async function take(): Promise<void> {
    await fixture.componentInstance.takePhoto();
    fixture.detectChanges();
  }

  it('has the title "test", no menu button and the "Take Photo" button', () => {
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('test');
    expect(element.querySelector('ion-menu-button')).toBeNull();
    expect(element.querySelector('[data-testid="take-photo"]')?.textContent?.trim()).toBe('Take Photo');
  });

  it('asks the camera for a quality-50 picture with nothing else set, and shows the newest first', async () => {
    platform.camera.answerWith('MQ==', 'Mg==', 'Mw==');
    await take();
    await take();
    await take();
    // toEqual on the requests shows that quality is the sole option carrying a value, so the rest
    // is left to the camera component.
    expect(platform.camera.requests).toEqual([{ quality: 50 }, { quality: 50 }, { quality: 50 }]);
    expect(shown()).toEqual([
      'data:image/jpeg;base64,Mw==',
      'data:image/jpeg;base64,Mg==',
      'data:image/jpeg;base64,MQ==',
    ]);
    expect(platform.feedback.sheets).toEqual([]);
  });

  it('only logs a failed request, also where there is no camera component', async () => {
    platform.camera.answerWith('MQ==', new Error('User cancelled photos app'));
    await take();
    await take();
    platform.camera.available = false;
    await take();
    expect(shown()).toEqual(['data:image/jpeg;base64,MQ==']);
    // Of three takes the first succeeds; the queued error and the unavailable camera account for
    // one log entry each, and the picture already taken stays.
    expect(logged).toHaveLength(2);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('deletes a picture from the grid only after "Yes"', async () => {
    platform.camera.answerWith('MQ==', 'Mg==', 'Mw==');
    await take();
    await take();
    await take();
    element.querySelectorAll<HTMLElement>('[data-testid="test-photo"] .delete')[0]!.click();
    // click() hands back no promise, so the test yields one microtask turn before it looks for the
    // alert.
    await Promise.resolve();
    const alert = platform.feedback.lastAlert();
    expect([alert.title, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
      'Sei sicuro di voler cancellare questa foto? Non puoi più tornare indietro!',
      '',
      ['No', 'Yes'],
    ]);
    // "No" has no handler, so the grid must still hold all three pictures.
    alert.press('No');
    fixture.detectChanges();
    expect(shown()).toHaveLength(3);

    // Awaiting is possible because the test alert resolves before a button is pressed; the removal
    // happens in the "Yes" handler. Index 0 is the newest picture, Mw==, leaving Mg== and MQ==.
    await fixture.componentInstance.deletePhoto(0);
    platform.feedback.lastAlert().press('Yes');
    fixture.detectChanges();
    expect(shown()).toEqual(['data:image/jpeg;base64,Mg==', 'data:image/jpeg;base64,MQ==']);
  });
});
