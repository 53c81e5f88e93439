// The bare Vue 3 + vue-router app the start-up bench measures the app against: a login form at
// #/login and a home screen at #/home, hash history, nothing else.
import { createApp, h } from 'vue';
import { RouterView, createRouter, createWebHashHistory } from 'vue-router';

const Login = {
  render: () =>
    h('main', [
      h('h1', 'Entrar'),
      h('input', { id: 'email', type: 'email' }),
      h('input', { id: 'pass', type: 'password' }),
      h('button', { id: 'btn-login' }, 'Entrar'),
    ]),
};
const Home = { render: () => h('div', { class: 'home' }, 'Início') };
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/login' },
    { path: '/login', component: Login },
    { path: '/home', component: Home },
  ],
});
createApp({ render: () => h(RouterView) }).use(router).mount('#app');
