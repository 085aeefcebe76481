// The side menu's entries, which follow the sign-in state that the accounts service reports.
import type { ScreenName } from '../platform/navigation';

export interface MenuEntry {
  title: string;
  component: ScreenName;
}

/** The board's entries, which both menus end with. */
const BOARD_MENU: readonly MenuEntry[] = [
  { title: 'Home', component: 'HomePage' },
  { title: 'Animali Trovati e In Adozione', component: 'FoundPage' },
  { title: 'Animali Smarriti', component: 'LostPage' },
  { title: 'Mappa', component: 'MapPage' },
  { title: 'Animali Salvati', component: 'ClaimedPage' },
  { title: 'Pet Shop', component: 'ListPage' },
  { title: 'Condizioni Generali', component: 'TermsConditionsPage' },
  { title: 'Informativa Privacy', component: 'PrivacyPage' },
];

/** While no account is signed in. */
export const SIGNED_OUT_MENU: readonly MenuEntry[] = [
  { title: 'Login', component: 'LoginPage' },
  { title: 'Registrati', component: 'RegisterPage' },
  ...BOARD_MENU,
];

/** While an account is signed in; the menu adds "Logout" after these. */
export const SIGNED_IN_MENU: readonly MenuEntry[] = [
  { title: 'Il Mio Profilo', component: 'MyProfile' },
  { title: 'Avvisi nella mia zona', component: 'AlertsPage' },
  ...BOARD_MENU,
];

/** While the administrator is signed in: the reports to look at come after the alerts. */
export const ADMIN_MENU: readonly MenuEntry[] = [
  ...SIGNED_IN_MENU.slice(0, 2),
  { title: 'Segnalazioni', component: 'ReportsPage' },
  ...BOARD_MENU,
];
