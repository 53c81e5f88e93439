import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { defineComponent } from 'vue';
import Index from '../components/Index.vue';
import type { NavKey } from './navKey';

/** A route entry without content: the screen area stays empty. */
const Empty = (name: string) => defineComponent({ name, render: () => null });

/** The 16 routes, in this order. Screens are loaded when first shown. */
export const ROUTES: RouteRecordRaw[] = [
  { path: '/qr-code', name: 'qr-code', component: () => import('../components/QrCode.vue') },
  { path: '/back', name: 'goback', component: Empty('GoBack') },
  { path: '/login', name: 'login', component: () => import('../components/Login.vue') },
  { path: '/', name: 'index', component: Index },
  { path: '/home', name: 'home', component: () => import('../components/Home.vue') },
  { path: '/checkin', name: 'checkin', component: () => import('../components/Checkin.vue') },
  { path: '/checkout', name: 'checkout', component: () => import('../components/Checkout.vue') },
  { path: '/foto-campo', name: 'foto-campo', component: () => import('../components/Foto.vue') },
  { path: '/foto-ativo', name: 'foto-ativo', component: () => import('../components/Ativo.vue') },
  { path: '/foto-amostra', name: 'foto-amostra', component: () => import('../components/Amostra.vue') },
  { path: '/foto-ensaio', name: 'foto-ensaio', component: () => import('../components/Ensaio.vue') },
  { path: '/syncr', name: 'syncr', component: Empty('SyncrView') },
  { path: '/ajuste', name: 'ajuste', component: () => import('../components/Ajuste.vue') },
  { path: '/nota', name: 'nota', component: () => import('../components/Nota.vue') },
  { path: '/resumo-producao', name: 'resumo-producao', component: () => import('../components/ResumoProducao.vue') },
  { path: '/resumo-gastos', name: 'resumo-gastos', component: () => import('../components/ResumoGastos.vue') },
];

/** The router in hash history (runs from any static host and inside a native shell). */
export function createAppRouter(navKey: NavKey, history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({ history, routes: ROUTES });
  router.afterEach((_to, _from, failure) => {
    if (!failure) navKey.bump();
  });
  return router;
}
