import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';

// The app starts in a task of its own, after the one that evaluated its code: on a phone the two
// together would hold the page for one long stretch, during which no tap gets through.
setTimeout(() =>
  bootstrapApplication(MyApp, AppModule).catch((error: unknown) =>
    console.error('The app could not start', error),
  ),
);
