// What the hostile parts of the suite watch on the phone: a canary that any markup run by the app
// would set, scripts the content policy had to refuse, uncaught errors and unhandled rejections,
// navigations away from the app, native dialogs (the app's own alerts are drawn in the page), and
// requests to other hosts. Also the page-side helpers those parts share: dismissing the app's
// alerts, dangerous markup in the document, the origin's storage, and routes that must still open.
import type { BrowserContext, Page } from 'playwright-core';
import { sleep } from './run.js';

/** Set by every markup payload when it runs, in any frame. */
export const CANARY = '__ran';
/** Marks every element a markup payload would put in the document if it were rendered as markup. */
export const MARK = 'data-fz';

/** Markup that sets the canary wherever it is run: as HTML, as a handler, as an address, in a frame. */
export const MARKUP: readonly string[] = [
  `<img src=x ${MARK} onerror="${CANARY}=1">`,
  `<script ${MARK}>${CANARY}=1</script>`,
  `<svg ${MARK} onload="${CANARY}=1"><circle r=1 /></svg>`,
  `<iframe ${MARK} srcdoc="<script>parent.${CANARY}=1</script>"></iframe>`,
  `<a ${MARK} href="javascript:${CANARY}=1">toque aqui</a>`,
  `javascript:${CANARY}=1//`,
  `"><img src=x ${MARK} onerror=${CANARY}=1>`,
  `'--><details ${MARK} open ontoggle="${CANARY}=1">x</details>`,
  `<math><mtext><table><mglyph><style><img src=x ${MARK} onerror=${CANARY}=1>`,
  `{{constructor.constructor('${CANARY}=1')()}}`,
  `<object ${MARK} data="javascript:${CANARY}=1"></object>`,
  `<form ${MARK} action="javascript:${CANARY}=1"><button>ok</button></form>`,
  `<meta ${MARK} http-equiv="refresh" content="0;url=javascript:${CANARY}=1">`,
  `<b ${MARK}>negrito</b> <i>itálico</i>`,
];

export interface Watch {
  /** Times the canary was set. */
  ran: number;
  /** Scripts, handlers, frames or addresses the content policy refused (markup that would have run). */
  blocked: string[];
  /**
   * Uncaught errors and unhandled rejections in the page, and program errors the framework caught
   * and printed (a screen that failed to render: a console error that is a bare TypeError and the like).
   */
  pageErrors: string[];
  /** The page's renderer crashed. */
  crashes: number;
  /** Main-frame or new-window addresses outside the app's origin. */
  foreignNavigations: string[];
  /** Native alert, confirm, prompt or unload dialogs (the app draws its own alerts). */
  foreignDialogs: string[];
  /** Requests to any host but the app's origin. */
  foreignRequests: string[];
}

const short = (text: string) => (text.length > 160 ? `${text.slice(0, 160)}…` : text);

/** An address of the app's own origin (or a page-internal one: blob, data, about:blank, srcdoc). */
function isOwn(url: string, origin: string): boolean {
  return url === origin || url.startsWith(`${origin}/`) || url.startsWith(`blob:${origin}/`) || url.startsWith('data:') || url === 'about:blank' || url === 'about:srcdoc';
}

/**
 * Installs the canary and the watchers on `context` (every page and frame, now and later).
 * Call before the app is opened.
 */
export async function watchContext(context: BrowserContext, origin: string): Promise<Watch> {
  const watch: Watch = { ran: 0, blocked: [], pageErrors: [], crashes: 0, foreignNavigations: [], foreignDialogs: [], foreignRequests: [] };
  await context.exposeBinding('__reportFault', (_source, kind: string, detail: string) => {
    if (kind === 'ran') watch.ran++;
    if (kind === 'blocked') watch.blocked.push(short(detail));
  });
  await context.addInitScript(
    ([canary]) => {
      const report = (kind: string, detail: unknown) => {
        try {
          void (window as unknown as { __reportFault(kind: string, detail: string): Promise<void> }).__reportFault(kind, String(detail));
        } catch {
          // The binding is not there yet in this frame.
        }
      };
      Object.defineProperty(window, canary, { configurable: false, get: () => undefined, set: (value: unknown) => report('ran', value) });
      document.addEventListener(
        'securitypolicyviolation',
        (event) => {
          // An inline handler the app's own code parsed in a document that runs nothing (the
          // sanitiser's inert copy) is reported against the page itself, not against an element.
          const inert = !(event.target instanceof Element) && event.effectiveDirective === 'script-src-attr' && event.sourceFile.startsWith(location.origin);
          if (!inert && /^(script-src|object-src|frame-src|child-src|form-action|navigate-to)/.test(event.effectiveDirective)) {
            const target = event.target instanceof Element ? event.target.outerHTML.slice(0, 80) : String(event.target);
            report('blocked', `${event.effectiveDirective} ${event.blockedURI} ${event.sample} at ${target} (${event.sourceFile}:${event.lineNumber})`);
          }
        },
        true,
      );
    },
    [CANARY] as const,
  );
  const attach = (page: Page) => {
    page.on('pageerror', (error) => {
      // A new tab's first blank document has no storage: the phone's sign-in script fails there.
      if (page.url() !== 'about:blank') watch.pageErrors.push(short(error.stack ?? error.message));
    });
    page.on('crash', () => watch.crashes++);
    page.on('console', (message) => {
      // The app's own traces name their source first ("Scan: …"); a bare program error is a fault.
      if (message.type() === 'error' && /^(TypeError|RangeError|ReferenceError|SyntaxError|InternalError)\b/.test(message.text())) {
        watch.pageErrors.push(short(`console: ${message.text()}`));
      }
    });
    page.on('dialog', (dialog) => {
      watch.foreignDialogs.push(short(`${dialog.type()}: ${dialog.message()}`));
      void dialog.dismiss().catch(() => undefined);
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !isOwn(frame.url(), origin)) watch.foreignNavigations.push(short(frame.url()));
    });
    const first = page.url();
    if (first !== 'about:blank' && !isOwn(first, origin)) watch.foreignNavigations.push(short(first));
  };
  context.pages().forEach(attach);
  context.on('page', (page) => {
    attach(page);
    // A window the app opened: it must go to the app's own origin.
    void page.waitForLoadState('domcontentloaded').then(
      () => {
        if (!isOwn(page.url(), origin)) watch.foreignNavigations.push(short(`new window ${page.url()}`));
      },
      () => undefined,
    );
  });
  context.on('request', (request) => {
    if (!isOwn(request.url(), origin)) watch.foreignRequests.push(short(request.url()));
  });
  return watch;
}

/** Everything that counts as something run: the canary, refused scripts, foreign addresses and dialogs. */
export function ranCount(watch: Watch): number {
  return watch.ran + watch.blocked.length + watch.foreignNavigations.length + watch.foreignDialogs.length;
}

/** Dismisses the app's own alerts (a tap on "OK") until none shows for `quietMs`, at most `limitMs`; resolves with how many. */
export async function dismissAlerts(page: Page, quietMs = 300, limitMs = 10_000): Promise<number> {
  return page.evaluate(
    async ({ quietMs, limitMs }) => {
      let dismissed = 0;
      const end = performance.now() + limitMs;
      let quietSince = performance.now();
      while (performance.now() < end && performance.now() - quietSince < quietMs) {
        const ok = document.querySelector<HTMLButtonElement>('[role="alertdialog"] button');
        if (ok) {
          ok.click();
          dismissed++;
          quietSince = performance.now();
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return dismissed;
    },
    { quietMs, limitMs },
  );
}

/**
 * Elements in the app's document that only markup from outside could have put there: scripts
 * without a source, frames, plug-ins, meta and base elements, handler attributes, `javascript:` addresses, and
 * (with `marked`) any element carrying {@link MARK}. Returns a short description of each.
 */
export async function dangerousMarkup(page: Page, marked: boolean): Promise<string[]> {
  return page.evaluate(
    ({ mark, marked }) => {
      const found: string[] = [];
      for (const el of Array.from(document.querySelectorAll('#app *'))) {
        const tag = el.localName;
        // The app's own in-app window is a frame of a page of the server: not markup from outside.
        if (tag === 'iframe' && el.classList.contains('page') && el.parentElement?.classList.contains('in-app')) continue;
        const handler = Array.from(el.attributes).find((a) => /^on/i.test(a.name));
        const address = ['href', 'src', 'action', 'data', 'formaction', 'xlink:href'].map((n) => el.getAttribute(n) ?? '').find((v) => /^\s*javascript:/i.test(v));
        if (
          (tag === 'script' && !el.hasAttribute('src')) ||
          ['iframe', 'object', 'embed', 'frame', 'meta', 'base'].includes(tag) ||
          handler ||
          address !== undefined ||
          (marked && el.hasAttribute(mark))
        ) {
          found.push(`<${tag}${handler ? ` ${handler.name}` : ''}${address ? ` ${address.slice(0, 40)}` : ''}>`);
        }
      }
      return found;
    },
    { mark: MARK, marked },
  );
}

/** What the origin holds: the private directory's entries (every level), stored keys, databases, caches. */
export interface OriginStorage {
  files: string[];
  keys: string[];
  databases: string[];
  caches: string[];
}

export async function originStorage(page: Page): Promise<OriginStorage> {
  return page.evaluate(async () => {
    type Dir = { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const files: string[] = [];
    const walk = async (dir: Dir, prefix: string) => {
      for await (const [name, handle] of dir.entries()) {
        files.push(prefix + name + (handle.kind === 'directory' ? '/' : ''));
        if (handle.kind === 'directory') await walk(handle as unknown as Dir, `${prefix}${name}/`);
      }
    };
    await walk((await navigator.storage.getDirectory()) as unknown as Dir, '');
    const databases = (await indexedDB.databases()).map((d) => `${d.name}@${d.version}`);
    return { files, keys: Object.keys(localStorage), databases, caches: await caches.keys() };
  });
}

/** Entries of `after` that `before` did not have, per kind of storage. */
export function newEntries(before: OriginStorage, after: OriginStorage): OriginStorage {
  const fresh = (a: string[], b: string[]) => b.filter((x) => !a.includes(x));
  return {
    files: fresh(before.files, after.files),
    keys: fresh(before.keys, after.keys),
    databases: fresh(before.databases, after.databases),
    caches: fresh(before.caches, after.caches),
  };
}

/** The 16 routes, and where each may lead (a route that moves on by itself). */
export const ROUTES: readonly { path: string; leadsTo?: RegExp; empty?: boolean }[] = [
  { path: '/qr-code', leadsTo: /^\/(checkin|foto-campo|foto-ativo|foto-amostra|foto-ensaio)$/ },
  { path: '/back', leadsTo: /./, empty: true },
  { path: '/login' },
  { path: '/', leadsTo: /^\/home$/ },
  { path: '/home' },
  { path: '/checkin', leadsTo: /./ },
  { path: '/checkout' },
  { path: '/foto-campo' },
  { path: '/foto-ativo' },
  { path: '/foto-amostra', leadsTo: /^\/(foto-amostra|qr-code|checkin)$/ },
  { path: '/foto-ensaio', leadsTo: /^\/(foto-ensaio|qr-code|checkin)$/ },
  { path: '/syncr', empty: true },
  { path: '/ajuste' },
  { path: '/nota' },
  { path: '/resumo-producao' },
  { path: '/resumo-gastos' },
];

/** The route the page shows now (its hash address). */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => decodeURI(location.hash.replace(/^#/, '').split('?')[0] || '/'));
}

/**
 * Opens `path` by its address and waits, dismissing the app's alerts, until the router shows it
 * (or a route it may lead to) with something rendered. Resolves with undefined when it did, else
 * with where the page stayed, after `boundMs`.
 */
export async function opensRoute(page: Page, route: (typeof ROUTES)[number], boundMs: number): Promise<string | undefined> {
  await page.evaluate((path) => (location.hash = `#${path}`), route.path);
  return page.evaluate(
    async ({ path, leadsTo, empty, boundMs }) => {
      const end = performance.now() + boundMs;
      const pattern = leadsTo ? new RegExp(leadsTo) : undefined;
      let now = '';
      let rendered = false;
      while (performance.now() < end) {
        document.querySelector<HTMLButtonElement>('[role="alertdialog"] button')?.click();
        now = decodeURI(location.hash.replace(/^#/, '').split('?')[0] || '/');
        const there = now === path || (pattern?.test(now) ?? false);
        rendered = empty || (document.querySelector('.screen-area')?.childElementCount ?? 0) > 0;
        if (there && rendered) return undefined;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return `${path} (stayed at ${now}${rendered ? '' : ', nothing rendered'})`;
    },
    { path: route.path, leadsTo: route.leadsTo?.source, empty: route.empty ?? false, boundMs },
  );
}

/** Routes that did not open within `boundMs` each (twice), in the order of {@link ROUTES}, with where the page stayed. */
export async function routesThatDoNotOpen(page: Page, boundMs: number): Promise<string[]> {
  const failed: string[] = [];
  for (const route of ROUTES) {
    // Once more when it did not: a pause armed by an earlier screen may have moved the app on.
    const stayed = (await opensRoute(page, route, boundMs)) && (await opensRoute(page, route, boundMs));
    if (stayed !== undefined) failed.push(stayed);
    await sleep(50);
  }
  return failed;
}

/** Spinning icons in the document now. */
export async function spinners(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('svg.spin').length);
}

/** Waits until no icon spins, dismissing alerts meanwhile; false when one still spins after `boundMs`. */
export async function spinnersStop(page: Page, boundMs: number): Promise<boolean> {
  const end = Date.now() + boundMs;
  for (;;) {
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('[role="alertdialog"] button')?.click());
    if ((await spinners(page)) === 0) return true;
    if (Date.now() >= end) return false;
    await sleep(250);
  }
}

/** The page still runs its scripts: an evaluation answers within `boundMs`. */
export async function pageAnswers(page: Page, boundMs: number): Promise<boolean> {
  return Promise.race([page.evaluate(() => true).catch(() => false), sleep(boundMs).then(() => false)]);
}
