// Start-up of the shell, shared by the browser build and the tests: the root layout with its
// router, the services provided to every screen, the start route and the top bar's timer.
import { createApp, type App as VueApp } from 'vue';
import type { Router } from 'vue-router';
import App from './components/App.vue';
import { ALERTS, IN_APP_FRAME, NAV_KEY, SCANNER_PREVIEW, SERVICES, type AppServices } from './components/services';
import type { InAppFrameHost } from './platform/browser';
import type { AlertQueue } from './platform/dialogs';
import type { ScannerPreviewHost } from './platform/scanner';
import type { NavKey } from './ui/navKey';
import { preloadScreen } from './router';
import { armTopBar } from './ui/topBar';

export interface ShellParts {
  services: AppServices;
  router: Router;
  navKey: NavKey;
  /** The alert queue to render; tests with fake dialogs leave it out. */
  alerts?: AlertQueue;
  /** The in-app window to draw; tests with a fake browser leave it out. */
  inAppFrame?: InAppFrameHost;
  /** The QR scanner's preview to draw behind the app; tests with a fake scanner leave it out. */
  scannerPreview?: ScannerPreviewHost;
  /**
   * Resolves once the first screen is painted: work that can wait (the engine's first pass) starts
   * then, so that it does not hold up the first screen. Without it, that work starts as soon as the
   * first route is shown.
   */
  painted?: () => Promise<void>;
}

/** Creates the root layout and runs the start-up steps; the caller mounts the returned app. */
export function startShell({ services, router, navKey, alerts, inAppFrame, scannerPreview, painted }: ShellParts): VueApp {
  const app = createApp(App);
  app.provide(SERVICES, services);
  app.provide(NAV_KEY, navKey);
  if (alerts) app.provide(ALERTS, alerts);
  if (inAppFrame) app.provide(IN_APP_FRAME, inAppFrame);
  if (scannerPreview) app.provide(SCANNER_PREVIEW, scannerPreview);
  app.use(router);
  // The start address is "/" (the index screen), unless authy sends the user to /login.
  void router.replace('/');
  services.root.authy();
  armTopBar(services.timers, services.screen, services.appInfo);
  // Queues left by an earlier run resume right after the first screen is up, and its leftover files go.
  void router
    .isReady()
    .then(() => painted?.())
    .then(() => {
      services.syncr.start();
      // A signed-in start moves on to home after the index screen's pause: its code loads meanwhile.
      if (services.kv.get('login_auth')) void preloadScreen(router, '/home');
    });
  return app;
}
