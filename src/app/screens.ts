// Every screen of the app by name, with the component it opens. Each screen is loaded the
// first time it is opened, except the home screen, which the app shows at once.
//
// A screen that is not built yet opens the placeholder page with its title. Landing a screen
// is a one-line change here, e.g.
//   LostPage: screen(() => import('../pages/lost/lost').then((m) => m.LostPage)),
import type { Type } from '@angular/core';
import { HomePage } from '../pages/home/home';
import type { ScreenEntry, ScreenRegistry } from '../platform/navigation';

function screen(load: () => Promise<Type<unknown>>, link?: string): ScreenEntry {
  return { load, link };
}

function placeholder(title: string, link?: string): ScreenEntry {
  return {
    load: () => import('../pages/placeholder/placeholder').then((m) => m.PlaceholderPage),
    params: { title },
    link,
  };
}

export const SCREEN_REGISTRY: ScreenRegistry = {
  HomePage: screen(() => Promise.resolve(HomePage)),
  LoginPage: screen(() => import('../pages/login/login').then((m) => m.LoginPage)),
  RegisterPage: screen(() => import('../pages/register/register').then((m) => m.RegisterPage)),
  ForgetPasswordPage: screen(() =>
    import('../pages/forget-password/forget-password').then((m) => m.ForgetPasswordPage),
  ),
  MyProfile: screen(() => import('../pages/my-profile/my-profile').then((m) => m.MyProfile)),
  EditProfile: screen(() => import('../pages/edit-profile/edit-profile').then((m) => m.EditProfile)),
  LostPage: screen(() => import('../pages/lost/lost').then((m) => m.LostPage)),
  FoundPage: screen(() => import('../pages/found/found').then((m) => m.FoundPage)),
  SingleLostPage: screen(() => import('../pages/single-lost/single-lost').then((m) => m.SingleLostPage)),
  SingleFoundPage: screen(() => import('../pages/single-found/single-found').then((m) => m.SingleFoundPage)),
  AddlostPage: screen(() => import('../pages/addlost/addlost').then((m) => m.AddlostPage)),
  AddfoundPage: screen(() => import('../pages/addfound/addfound').then((m) => m.AddfoundPage)),
  SetLocationPage: screen(() => import('../pages/set-location/set-location').then((m) => m.SetLocationPage)),
  ClaimedPage: screen(() => import('../pages/claimed/claimed').then((m) => m.ClaimedPage)),
  ListPage: placeholder('Pet Shop'),
  SinglePage: placeholder('Pet Shop'),
  AddEditBusinessPage: placeholder('Aggiungi annuncio'),
  PrivacyPage: screen(() => import('../pages/privacy/privacy').then((m) => m.PrivacyPage), 'privacy'),
  TermsConditionsPage: screen(
    () => import('../pages/terms-conditions/terms-conditions').then((m) => m.TermsConditionsPage),
    'terms-conditions',
  ),
  TestPage: screen(() => import('../pages/test/test').then((m) => m.TestPage), 'test'),
};
