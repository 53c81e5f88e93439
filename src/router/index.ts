import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { defineComponent } from 'vue';
import Index from '../components/screens/index/Index.vue';
import type { NavKey } from '../ui/navKey';

/** A route entry without content: the screen area stays empty. */
const Empty = (name: string) => defineComponent({ name, render: () => null });

/** A screen loaded when first shown, with the icons of the screens after the first. */
const screen =
  <T>(load: () => Promise<T>) =>
  async (): Promise<T> =>
    (await Promise.all([load(), import('../ui/iconSet')]))[0];

/**
 * The 16 routes, in this order. Screens are loaded when first shown; those marked `late` use the
 * check-in and capture services, which are built when first needed.
 */
export const ROUTES: RouteRecordRaw[] = [
  { path: '/qr-code', name: 'qr-code', component: screen(() => import('../components/screens/qrCode/QrCode.vue')) },
  { path: '/back', name: 'goback', component: Empty('GoBack') },
  { path: '/login', name: 'login', component: () => import('../components/screens/login/Login.vue') },
  { path: '/', name: 'index', component: Index },
  { path: '/home', name: 'home', component: screen(() => import('../components/screens/home/Home.vue')) },
  { path: '/checkin', name: 'checkin', component: screen(() => import('../components/screens/checkin/Checkin.vue')), meta: { late: true } },
  { path: '/checkout', name: 'checkout', component: screen(() => import('../components/screens/checkout/Checkout.vue')) },
  { path: '/foto-campo', name: 'foto-campo', component: screen(() => import('../components/screens/photo/Foto.vue')), meta: { late: true } },
  { path: '/foto-ativo', name: 'foto-ativo', component: screen(() => import('../components/screens/photo/Ativo.vue')), meta: { late: true } },
  { path: '/foto-amostra', name: 'foto-amostra', component: screen(() => import('../components/screens/photo/Amostra.vue')), meta: { late: true } },
  { path: '/foto-ensaio', name: 'foto-ensaio', component: screen(() => import('../components/screens/photo/Ensaio.vue')), meta: { late: true } },
  { path: '/syncr', name: 'syncr', component: Empty('SyncrView') },
  { path: '/ajuste', name: 'ajuste', component: screen(() => import('../components/screens/ajuste/Ajuste.vue')) },
  { path: '/nota', name: 'nota', component: screen(() => import('../components/screens/nota/Nota.vue')) },
  { path: '/resumo-producao', name: 'resumo-producao', component: screen(() => import('../components/screens/reports/ResumoProducao.vue')) },
  { path: '/resumo-gastos', name: 'resumo-gastos', component: screen(() => import('../components/screens/reports/ResumoGastos.vue')) },
];

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen uses the check-in or capture services: they are ready before it is shown. */
    late?: boolean;
  }
}

/**
 * The router in hash history (runs from any static host and inside a native shell). `lateReady`
 * makes the check-in and capture services ready; a screen marked `late` is shown once it has
 * resolved (a failure fails the navigation, as a screen that cannot be loaded does).
 */
export function createAppRouter(navKey: NavKey, history: RouterHistory = createWebHashHistory(), lateReady?: () => Promise<void>) {
  const router = createRouter({ history, routes: ROUTES });
  if (lateReady) {
    // Started with the navigation, so that they load beside the screen's own module.
    router.beforeEach((to) => {
      if (to.meta.late) lateReady().catch(() => undefined);
    });
    router.beforeResolve(async (to) => {
      if (to.meta.late) await lateReady();
    });
  }
  router.afterEach((_to, _from, failure) => {
    if (!failure) navKey.bump();
  });
  return router;
}

/**
 * Fetches and runs the modules of the screen at `path` ahead of its first navigation, shown or not:
 * the navigation then builds the screen without also loading and compiling its code in that task.
 * A module that cannot be loaded is left for the navigation to report.
 */
export async function preloadScreen(router: Router, path: string): Promise<void> {
  const loaders = router
    .resolve(path)
    .matched.flatMap((record) => Object.values(record.components ?? {}))
    .filter((component): component is () => Promise<unknown> => typeof component === 'function' && component.length === 0);
  await Promise.all(loaders.map((load) => load().catch(() => undefined)));
}
