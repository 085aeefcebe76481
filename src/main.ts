import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';

bootstrapApplication(MyApp, AppModule).catch((error: unknown) =>
  console.error('The app could not start', error),
);
