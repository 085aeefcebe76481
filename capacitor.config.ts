// The native wrapper of the app (Android and iOS through Capacitor): the built app in dist/app,
// a red status bar beside the content, and a splash screen that the app hides once it is ready.
const config = {
  appId: 'it.velkaro.app',
  appName: 'Velkaro',
  webDir: 'dist/app',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ef4954',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: false,
      backgroundColor: '#ef4954',
      style: 'DARK',
    },
  },
};

export default config;
