/// <reference types="@capacitor/splash-screen" />
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shells (`npx cap add android`, `npx cap add ios`) carry the built client from dist/.
 * A shell that should load the app from a running server instead (which then writes the runtime
 * configuration into the page) names it in CAP_SERVER_URL.
 */
const serverUrl = process.env.CAP_SERVER_URL;

const config: CapacitorConfig = {
  appId: process.env.APP_ID ?? 'com.zolvi.app',
  appName: 'Zolvi-App',
  webDir: 'dist',
  ...(serverUrl ? { server: { url: serverUrl, cleartext: serverUrl.startsWith('http:') } } : {}),
  plugins: {
    SplashScreen: {
      // The app releases the launch screen itself, once its first screen is drawn.
      launchAutoHide: false,
      backgroundColor: '#ffffff',
    },
  },
};

export default config;
