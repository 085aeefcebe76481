import { createApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';
import { BACKEND } from './app/backend';

/** A pause until a new task, in which the page can paint and take taps. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

// The app starts in short tasks rather than one long one, which would hold a phone's page for a
// stretch in which no tap gets through: after the task that evaluated its code, the application
// (its services and set-up) in one, the connection to the server in the next (so it is already
// opening while the rest is made), then the app's frame (the first screen follows in another).
nextTask()
  .then(() => createApplication(AppModule))
  .then(async (app) => {
    await nextTask();
    app.injector.get(BACKEND);
    await nextTask();
    app.bootstrap(MyApp);
  })
  .catch((error: unknown) => console.error('The app could not start', error));
