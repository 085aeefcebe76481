// The pet-shop screens' tests: a test platform and TestBed on a clock standing at
// 10 March 2026, 09:00, the day the tests' ad dates are written against.
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { createTestPlatform, type TestPlatform } from './test-platform';

export function startShopPlatform(): TestPlatform {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
  const platform = createTestPlatform();
  TestBed.configureTestingModule({ providers: platform.providers });
  return platform;
}

export function stopShopPlatform(fixture: ComponentFixture<unknown> | undefined): void {
  fixture?.destroy();
  vi.useRealTimers();
}
