// Every screen of the app by name, with the component it opens. Each screen is loaded the
// first time it is opened, except the home screen, which the app shows at once.
import type { Type } from '@angular/core';
import { HomePage } from '../pages/home/home';
import { ADDRESS_WORDS } from '../../backend/case-addresses';
import type { RecordAddress, ScreenEntry, ScreenRegistry } from '../platform/navigation';

/**
 * Only stores `load`; the page's module is not imported until the loader is called. `link` stays
 * undefined unless it is passed, as it is for MapPage, PrivacyPage, TermsConditionsPage and
 * TestPage.
 */
function screen(load: () => Promise<Type<unknown>>, link?: string): ScreenEntry {
  return { load, link };
}

/** A screen of one record, at "/<word>/<key>" (the words are in backend/case-addresses.ts and docs/addresses.md). */
function recordScreen(load: () => Promise<Type<unknown>>, address: RecordAddress): ScreenEntry {
  // The entry carries `address` in place of `link`. Its `word` comes from ADDRESS_WORDS, and its
  // `list` names the screen of the list the record belongs to, which is itself a key of the
  // registry below: SingleLostPage pairs ADDRESS_WORDS.lost with 'LostPage'.
  return { load, address };
}

/**
 * The keys are the names that navigation calls use, as in push('LoginPage') or setPages with
 * 'HomePage', so renaming one means changing its callers too. Each import() has a literal path,
 * which lets a bundler find the module and split it off; a static import of the same page from
 * code loaded at the start would undo that. HomePage is imported statically above, and
 * Promise.resolve gives its loader the same shape as the others. `then` picks the class out of the
 * module, because a loader has to resolve to the component itself.
 */
export const SCREEN_REGISTRY: ScreenRegistry = {
  HomePage: screen(() => Promise.resolve(HomePage)),
  LoginPage: screen(() => import('../pages/login/login').then((m) => m.LoginPage)),
  RegisterPage: screen(() => import('../pages/register/register').then((m) => m.RegisterPage)),
  ForgetPasswordPage: screen(() =>
    import('../pages/forget-password/forget-password').then((m) => m.ForgetPasswordPage),
  ),
  MyProfile: screen(() => import('../pages/my-profile/my-profile').then((m) => m.MyProfile)),
  EditProfile: screen(() => import('../pages/edit-profile/edit-profile').then((m) => m.EditProfile)),
  AlertsPage: screen(() => import('../pages/alerts/alerts').then((m) => m.AlertsPage)),
  LostPage: screen(() => import('../pages/lost/lost').then((m) => m.LostPage)),
  FoundPage: screen(() => import('../pages/found/found').then((m) => m.FoundPage)),
  MapPage: screen(() => import('../pages/map/map').then((m) => m.MapPage), 'mappa'),
  SingleLostPage: recordScreen(
    () => import('../pages/single-lost/single-lost').then((m) => m.SingleLostPage),
    {
      word: ADDRESS_WORDS.lost,
      list: 'LostPage',
    },
  ),
  SingleFoundPage: recordScreen(
    () => import('../pages/single-found/single-found').then((m) => m.SingleFoundPage),
    { word: ADDRESS_WORDS.found, list: 'FoundPage' },
  ),
  AddlostPage: screen(() => import('../pages/addlost/addlost').then((m) => m.AddlostPage)),
  AddfoundPage: screen(() => import('../pages/addfound/addfound').then((m) => m.AddfoundPage)),
  SetLocationPage: screen(() => import('../pages/set-location/set-location').then((m) => m.SetLocationPage)),
  SightingFormPage: screen(() => import('./sightings/sighting-form').then((m) => m.SightingFormPage)),
  ClaimedPage: screen(() => import('../pages/claimed/claimed').then((m) => m.ClaimedPage)),
  ListPage: screen(() => import('../pages/list/list').then((m) => m.ListPage)),
  SinglePage: recordScreen(() => import('../pages/single/single').then((m) => m.SinglePage), {
    word: ADDRESS_WORDS.ads,
    list: 'ListPage',
  }),
  AddEditBusinessPage: screen(() =>
    import('../pages/add-edit-business/add-edit-business').then((m) => m.AddEditBusinessPage),
  ),
  PrivacyPage: screen(() => import('../pages/privacy/privacy').then((m) => m.PrivacyPage), 'privacy'),
  TermsConditionsPage: screen(
    () => import('../pages/terms-conditions/terms-conditions').then((m) => m.TermsConditionsPage),
    'terms-conditions',
  ),
  ReportsPage: screen(() => import('../pages/reports/reports').then((m) => m.ReportsPage)),
  TestPage: screen(() => import('../pages/test/test').then((m) => m.TestPage), 'test'),
};
