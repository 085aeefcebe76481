// A new deployment of the app: the service worker fetches it in the background, then the user
// is offered a reload; the app on show keeps running until they take it.
import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { Logger } from '../platform/logger';
import { UpdatePrompt } from '../platform/update-prompt';

@Injectable({ providedIn: 'root' })
export class AppUpdates {
  /** Absent where no service worker runs (development builds, tests, old browsers). */
  private readonly worker = inject(SwUpdate, { optional: true });
  private readonly prompt = inject(UpdatePrompt);
  private readonly logger = inject(Logger);
  private offered = false;

  start(): void {
    if (!this.worker?.isEnabled) return;
    const worker = this.worker;
    worker.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.offer(worker);
    });
    // The cached version cannot be served whole any more: only a reload gets a working app.
    worker.unrecoverable.subscribe(() => void this.offer(worker));
  }

  private async offer(worker: SwUpdate): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    await this.prompt.offer();
    await worker.activateUpdate().catch((error: unknown) => {
      this.logger.warn('The new version could not be activated; reloading anyway', error);
    });
    this.prompt.reload();
  }
}
