/*
 * Drives AppUpdates with a fake service worker and a fake prompt, both handed in through the
 * injector. Events pushed into the worker's subjects stand for deployments, and the prompt's log
 * together with the activation counter shows what followed and in what order. The prompt stays
 * open until a test taps it, so the state before and after the user's consent can be checked
 * apart.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type UnrecoverableStateEvent, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { settle } from '../testing';
import { UpdatePrompt } from '../platform/update-prompt';
import { AppUpdates } from './app-updates';

class FakeWorker {
  isEnabled = true;
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<UnrecoverableStateEvent>();
  activated = 0;
  activateUpdate(): Promise<boolean> {
    this.activated++;
    return Promise.resolve(true);
  }
}

class FakePrompt extends UpdatePrompt {
  readonly log: string[] = [];
  /**
   * Set by offer() to the resolver of its promise, so a test has to let the offer happen before it
   * calls tap().
   */
  tap!: () => void;
  offer(): Promise<void> {
    this.log.push('offer');
    return new Promise((resolve) => (this.tap = resolve));
  }
  reload(): void {
    this.log.push('reload');
  }
}

const READY: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'a' },
  latestVersion: { hash: 'b' },
};

describe('AppUpdates', () => {
  let worker: FakeWorker;
  let prompt: FakePrompt;

  function start(): void {
    TestBed.configureTestingModule({
      providers: [
        { provide: SwUpdate, useValue: worker },
        { provide: UpdatePrompt, useValue: prompt },
      ],
    });
    TestBed.inject(AppUpdates).start();
  }

  beforeEach(() => {
    worker = new FakeWorker();
    prompt = new FakePrompt();
  });

  it('offers a downloaded version once, and activates and reloads only when the user taps', async () => {
    start();
    // A detected version is not downloaded yet, so it must not lead to an offer.
    worker.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    expect(prompt.log).toEqual([]);
    worker.versionUpdates.next(READY);
    // The repeated event meets the `offered` flag, which is set before the prompt is awaited; the
    // log therefore keeps a single offer.
    worker.versionUpdates.next(READY);
    await settle();
    expect(prompt.log).toEqual(['offer']);
    expect(worker.activated).toBe(0);
    prompt.tap();
    await settle();
    expect(worker.activated).toBe(1);
    expect(prompt.log).toEqual(['offer', 'reload']);
  });

  it('offers the reload when the kept version cannot be served any more', async () => {
    start();
    worker.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files gone' });
    await settle();
    expect(prompt.log).toEqual(['offer']);
  });

  it('does nothing where no service worker runs', async () => {
    // Has to come before start(), which reads isEnabled once and returns without subscribing; the
    // event below then has no listener.
    worker.isEnabled = false;
    start();
    worker.versionUpdates.next(READY);
    await settle();
    expect(prompt.log).toEqual([]);
  });
});
