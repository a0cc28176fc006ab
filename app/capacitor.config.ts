import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kivora',
  appName: 'Kivora',
  webDir: 'dist',
  android: {
    // The WebView must not inherit the light system colour before the theme loads.
    backgroundColor: '#121212',
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'notif_icon',
      iconColor: '#FF7B00',
    },
    FirebaseAuthentication: {
      // The JS SDK holds the session; the native layer only verifies numbers and picks accounts.
      skipNativeAuth: true,
      providers: ['phone', 'google.com'],
    },
    FirebaseMessaging: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
