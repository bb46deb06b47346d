import { createConsole } from './src/native/lib/failures';
import { startApp } from './src/native/start';
import { registerNativeWebView } from './src/native/androidWebView';
import { registerWebViewImplementation } from './src/shell/main';

// The web view's Android implementation first; a failure is printed and start-up goes on.
registerWebViewImplementation(registerNativeWebView, createConsole());

// Build-time overrides of the deployment's settings: Expo inlines these literal reads into the bundle.
startApp({
  siteBaseUrl: process.env.EXPO_PUBLIC_KRV_SITE_BASE_URL,
  siteDomain: process.env.EXPO_PUBLIC_KRV_SITE_DOMAIN,
  pushAppId: process.env.EXPO_PUBLIC_KRV_PUSH_APP_ID,
  appLinkHosts: process.env.EXPO_PUBLIC_KRV_APP_LINK_HOSTS,
  appLinkPaths: process.env.EXPO_PUBLIC_KRV_APP_LINK_PATHS,
});
