import { bootstrapApplication } from '@angular/platform-browser';
import { provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { MyApp } from './app/app.component';

bootstrapApplication(MyApp, {
  providers: [provideZoneChangeDetection(), provideIonicAngular({ swipeBackEnabled: false })],
}).catch((error: unknown) => console.error(error));
