import type { InjectionKey } from 'vue';
import type { WebDialogs } from '../platform/web/dialogs';
import type { NavKey } from '../router/navKey';

/** The alert queue the root layout renders (absent in tests that use fake dialogs). */
export const ALERTS: InjectionKey<WebDialogs> = Symbol('alerts');
/** Key of the routed screen, changed on every navigation. */
export const NAV_KEY: InjectionKey<NavKey> = Symbol('navKey');
