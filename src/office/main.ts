// Composition root of the office console: the browser's fetch and address, the services built
// once, the pages under a hash router (the console is one file served at /escritorio/).
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import { OFFICE, createOfficeServices } from './services';
import './office.css';

const office = createOfficeServices({
  fetch: (url, init) => fetch(url, init),
  navigate: (url) => window.location.assign(url),
  now: () => Date.now(),
});

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/recebidos' },
    { path: '/recebidos', component: () => import('./pages/Recebidos.vue'), meta: { titulo: 'Recebidos' } },
    { path: '/equipe', component: () => import('./pages/Equipe.vue'), meta: { titulo: 'Equipe' } },
    { path: '/usuarios', component: () => import('./pages/Usuarios.vue'), meta: { titulo: 'Usuários' } },
    { path: '/servicos', component: () => import('./pages/Servicos.vue'), meta: { titulo: 'Serviços e códigos' } },
    { path: '/servicos/:id(\\d+)', component: () => import('./pages/Trabalho.vue'), meta: { titulo: 'Trabalho' } },
    { path: '/notas', component: () => import('./pages/Notas.vue'), meta: { titulo: 'Notas' } },
    { path: '/producao', component: () => import('./pages/Producao.vue'), meta: { titulo: 'Produção' } },
    { path: '/avisos', component: () => import('./pages/Avisos.vue'), meta: { titulo: 'Avisos' } },
    { path: '/historico', component: () => import('./pages/Historico.vue'), meta: { titulo: 'Histórico' } },
    { path: '/integracoes', component: () => import('./pages/Integracoes.vue'), meta: { titulo: 'Integrações' } },
    { path: '/:rest(.*)*', redirect: '/recebidos' },
  ],
});
router.afterEach((to) => {
  document.title = `${String(to.meta.titulo ?? 'Escritório')} · Escritório · Tavi`;
});

createApp(App).provide(OFFICE, office).use(router).mount('#escritorio');
