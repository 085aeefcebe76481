/*
 * Runs the report form against a test platform whose backend, toasts and navigation record what
 * the form did. Each test starts from a newly rendered form with a platform of its own. The checks
 * then compare the recorded backend calls, the text of the alert element, the toasts and how often
 * the form asked to be closed.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { communityError, BackendError } from '../../../backend/protocol';
import type { ReportTarget } from '../../../backend/community';
import { createTestPlatform, renderSettled, settle, type TestPlatform } from '../../testing';
import { PICK_A_REASON, REPORT_SENT, ReportFormComponent, SIGN_IN_TO_REPORT } from './report-form';

const TARGET: ReportTarget = { node: 'sightings', key: 's1', case_node: 'lost', case_key: 'k1' };

describe('ReportFormComponent', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<ReportFormComponent>;
  let closed: number;

  beforeEach(async () => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
    fixture = TestBed.createComponent(ReportFormComponent);
    closed = 0;
    // send() and close() read these inputs, and a required input throws when it is read before it
    // has a value. `closed` counts the calls of dismiss, as there is no sheet to close.
    fixture.componentRef.setInput('target', TARGET);
    fixture.componentRef.setInput('dismiss', () => closed++);
    await renderSettled(fixture);
  });

  afterEach(() => fixture.destroy());

  const form = () => fixture.componentInstance;
  const shownError = () =>
    (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')?.textContent?.trim() ?? null;

  async function send(): Promise<void> {
    // Calling the method instead of clicking the button lets the test await the request; the
    // render after it brings a changed error into the element that shownError() reads.
    await form().send();
    await renderSettled(fixture);
  }

  it('lists the reasons in order and asks for one before sending', async () => {
    const labels = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-radio')].map((radio) =>
      radio.textContent?.trim(),
    );
    // Written out instead of taken from REPORT_REASONS, so that a changed label or order fails
    // here.
    expect(labels).toEqual([
      'Pubblicità o spam',
      'Falso o truffa',
      'Contenuto offensivo',
      'Dati personali di altri',
      'Altro',
    ]);
    await send();
    expect(shownError()).toBe(PICK_A_REASON);
    expect(platform.backend.callsOf('reports.report')).toEqual([]);
  });

  it('sends the reason and the note, trimmed, then closes and thanks', async () => {
    form().pick('personal');
    form().note.set('  Il numero è il mio  ');
    await send();
    expect(platform.backend.callsOf('reports.report')).toEqual([
      [{ target: TARGET, reason: 'personal', note: 'Il numero è il mio' }],
    ]);
    expect(closed).toBe(1);
    expect(platform.feedback.toasts.map((toast) => toast.message)).toEqual([REPORT_SENT]);
  });

  it('stays open with the refusal in words when the item was reported already', async () => {
    // Fails one call only: the second send() below goes out with the same reason and is accepted.
    platform.backend.failNext('reports.report', communityError('community/already-reported'));
    form().pick('spam');
    await send();
    expect(shownError()).toBe('Hai già segnalato questo contenuto.');
    expect(closed).toBe(0);
    // Sent again and taken, the refusal goes.
    await send();
    expect(shownError()).toBeNull();
    expect(closed).toBe(1);
  });

  it.each([
    ['signed out', communityError('community/not-signed-in')],
    ['whose session expired', new BackendError('auth/session-expired', 'La sessione è scaduta.')],
  ])('sends a reader %s to sign in', async (_, error) => {
    platform.backend.failNext('reports.report', error);
    form().pick('other');
    await send();
    // send() does not wait for the toast or the navigation it starts, so pending work is settled
    // before both are checked.
    await settle();
    expect(closed).toBe(1);
    expect(platform.feedback.toasts.map((toast) => toast.message)).toEqual([SIGN_IN_TO_REPORT]);
    expect(platform.navigation.stack.map((entry) => entry.screen)).toContain('LoginPage');
  });
});
