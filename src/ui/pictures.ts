// Addresses of the pictures served beside the app (public/assets/images/), with the version the
// build gave each (`?v=…`): the server lets a browser keep a versioned address for good, and a
// changed picture gets a new address. Outside a build (unit tests) the plain address.
declare const __PICTURE_VERSIONS__: Record<string, string> | undefined;

const versions: Record<string, string> = typeof __PICTURE_VERSIONS__ === 'undefined' ? {} : __PICTURE_VERSIONS__;

/** The address of `name` under assets/images/, versioned when the build named its version. */
export function pictureUrl(name: string): string {
  const version = versions[name];
  return version ? `assets/images/${name}?v=${version}` : `assets/images/${name}`;
}

/**
 * A CSS background of the picture `name` that takes its WebP copy where the browser does (the
 * build writes one for the large pictures), as the values of one declaration, fallback first: a
 * browser keeps the last one it understands.
 */
export function pictureBackground(name: string, rest: string): string[] {
  const plain = `url(${pictureUrl(name)}) ${rest}`;
  const webp = name.replace(/\.\w+$/, '.webp');
  if (!(webp in versions)) return [plain];
  return [plain, `image-set(url(${pictureUrl(webp)}) type('image/webp'), url(${pictureUrl(name)}) type('image/png')) ${rest}`];
}
