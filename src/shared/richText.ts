// Rich text of a notice card, made safe to show: formatting stays, nothing in it can run. Shared by
// the phone (which shows the cards) and the office console (which previews them).
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/** Elements never kept, whatever they hold. */
const FORBIDDEN_TAGS = ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base', 'noscript', 'template'];
/** Addresses a link or picture may keep. */
const SAFE_URL = /^(?:https?|mailto):/i;
/** Attributes that hold an address. */
const URL_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'srcset', 'poster', 'background']);

/**
 * Attributes never kept: styles could lay a card over the whole screen, ids clash with the app's,
 * and a class or a data-* attribute could take on a style of the app's own (a scoped style matches
 * a class together with a data-v-* attribute).
 */
const FORBIDDEN_ATTRIBUTES = ['style', 'id', 'class'];
const isForbiddenAttribute = (name: string) => FORBIDDEN_ATTRIBUTES.includes(name) || name.startsWith('data-');

/** Elements that are links when they carry an address: HTML and SVG `a`, and image-map `area`. */
const LINKS = new Set(['a', 'area']);
const isLink = (element: Element) => LINKS.has(element.localName) && (element.hasAttribute('href') || element.hasAttribute('xlink:href'));

const CONFIG: Config = {
  FORBID_TAGS: FORBIDDEN_TAGS,
  FORBID_ATTR: FORBIDDEN_ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: SAFE_URL,
};

let purifier: Purifier | undefined;

/** One purifier of our own (its hooks touch nobody else's), made at first use. */
function getPurifier(): Purifier {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName.toLowerCase().startsWith('on')) data.keepAttr = false;
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    // Every link opens outside the app's window, and tells the page it opens nothing of the app.
    if (node instanceof Element && isLink(node)) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
}

/** Parses markup in a document that runs nothing and loads nothing. */
function inert(html: string): HTMLElement {
  return new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html').body;
}

/**
 * Second look at the sanitiser's output: any forbidden element or attribute, handler or address,
 * or a link that would open inside the app's window, fails it.
 */
function isSafe(html: string): boolean {
  for (const element of inert(html).querySelectorAll('*')) {
    if (FORBIDDEN_TAGS.includes(element.localName)) return false;
    if (isLink(element) && (element.getAttribute('target') !== '_blank' || element.getAttribute('rel') !== 'noopener noreferrer')) return false;
    for (const { name, value } of Array.from(element.attributes)) {
      const lower = name.toLowerCase();
      if (lower.startsWith('on') || isForbiddenAttribute(lower)) return false;
      if (URL_ATTRIBUTES.has(lower) && !SAFE_URL.test(value.trim()) && !(lower === 'src' && /^data:image\//i.test(value.trim()))) return false;
    }
  }
  return true;
}

/** The text of markup without its scripts and styles, escaped. */
function plainText(html: string): string {
  const body = inert(html);
  for (const element of body.querySelectorAll(FORBIDDEN_TAGS.join(','))) element.remove();
  return (body.textContent ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Markup safe for `v-html`: scripts, styles, frames, plug-ins and forms go, every `on…` handler
 * goes, and so do `class`, `style`, `id` and `data-*` attributes; links and pictures keep only
 * http, https and mailto addresses (embedded pictures too) and every link (`a`, SVG `a`, `area`)
 * opens outside the app's window with rel="noopener noreferrer". Where the sanitiser cannot work or its output does not pass
 * the second look, the card shows its plain text instead.
 */
export function safeRichText(html: string): string {
  const p = getPurifier();
  if (p.isSupported) {
    const clean = p.sanitize(html, CONFIG);
    if (isSafe(clean)) return clean;
  }
  return plainText(html);
}
