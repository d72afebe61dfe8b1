// The phone projects' one source of the app's id and name. A sync does not carry a changed id
// into the projects: `npm -w app run cap:check` compares this id with theirs.
const config = {
  appId: 'com.miravel.app',
  appName: 'Miravel',
  webDir: 'dist',
  plugins: {
    // The pages draw under the status bar themselves (safe-area insets) and set its style.
    StatusBar: { overlaysWebView: true, style: 'DEFAULT' },
  },
};

export default config;
