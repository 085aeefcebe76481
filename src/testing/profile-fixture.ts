// The profile screens' tests: the signed-in user, the user record as stored, and a screen
// entered and rendered as Ionic shows it.
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { settle } from './memory-backend';

export const PROFILE_USER = 'Anna.Rossi@example.it';

export const userRecord = (fields: object = {}) => ({
  user_name: 'Anna',
  user_email: PROFILE_USER,
  user_image: 'https://files.test/anna.jpg',
  user_date_created: '01.02.2026',
  user_phone: '3331234567',
  user_notification: true,
  ...fields,
});

/** Lets every pending answer arrive, then shows the result. */
export async function renderSettled(fixture: ComponentFixture<unknown>): Promise<void> {
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
}

/** Creates the screen, shows it once, then enters it as the first display does. */
export async function enterScreen<T extends { ionViewWillEnter(): void }>(
  component: Type<T>,
): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(component);
  fixture.detectChanges();
  fixture.componentInstance.ionViewWillEnter();
  await renderSettled(fixture);
  return fixture;
}
