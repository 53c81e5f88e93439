// Composition root of the browser build: the web adapters, every service built once, the router,
// and the root layout mounted with them.
import { exposeForBrowserTests, wantsBrowserTestHook } from './browserTestHook';
import { lazyLateServices, type LazyLateServices } from './components/lazyLateServices';
import { createServices } from './components/services';
import { createWebPorts } from './platform/web';
import { createAppRouter } from './router';
import { startShell } from './shell';
import { createNavKey } from './ui/navKey';
import { afterPaint } from './ui/afterPaint';
import { createScreenState } from './ui/screenState';
import './ui/app.css';
import './ui/controls.css';

// Four tasks, none long on a slow phone: the one that runs the modules; the router and the ports
// (the settings file and the local database are then on their way); the services and the first
// navigation; the root layout drawn.
setTimeout(() => {
  const screen = createScreenState();
  const navKey = createNavKey();
  // The check-in and capture services are built with the first screen (or call) that uses them.
  let late: LazyLateServices | undefined;
  const router = createAppRouter(navKey, undefined, () => late!.ready());
  const ports = createWebPorts({
    router,
    remount: navKey.bump,
    onClosed: () => {
      screen.closed = true;
    },
  });
  /** The frame after the first screen's, i.e. once that screen is on the display. */
  const painted = () => afterPaint(ports.timers);

  ports.timers.setTimeout(() => {
    const services = createServices(ports, (deps) => (late = lazyLateServices(deps, () => import('./components/lateServices').then((m) => m.buildLateServices))), { screen });
    if (wantsBrowserTestHook(location.search)) exposeForBrowserTests(services);
    const app = startShell({ services, router, navKey, alerts: ports.dialogs, inAppFrame: ports.browser.frame, scannerPreview: ports.scanner.preview, painted });
    ports.timers.setTimeout(() => app.mount('#app'), 0);
  }, 0);

  // A camera's file input opens only within the tap that asked for it, so the first capture must
  // not wait for its adapter to download: fetch it a little after the first screen is up.
  void painted().then(() => ports.timers.setTimeout(() => void import('./platform/web/camera').catch(() => undefined), 3000));
}, 0);
