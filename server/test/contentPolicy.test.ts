/*
 * Checks that the content policy in the page's meta tag agrees with the one the server sends as a
 * header. Both texts are parsed into maps from directive to sorted sources, then compared by name
 * and by source, with the permitted differences spelled out.
 */
import { readFileSync } from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
afterEach(async () => t?.close());

type Policy = Map<string, string[]>;
/**
 * Sorting makes source order irrelevant, and the filter drops the empty piece after a trailing
 * semicolon: `img-src data: 'self';` gives one entry, `img-src` with `'self'` and `data:`.
 */
const parse = (text: string): Policy =>
  new Map(
    text
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources.sort()]),
  );

const indexHtml = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');

test("the app's page carries the server's content policy as a meta tag, before anything it loads", async () => {
  t = await makeApp();
  const sent = parse(String((await t.inject({ method: 'GET', url: '/servico/cancelado/' })).headers['content-security-policy']));
  const match = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(indexHtml);
  expect(match).not.toBeNull();
  const meta = parse(match![1]!);
  // A meta policy cannot carry frame-ancestors; it stays in the header alone.
  expect([...meta.keys()].sort()).toEqual([...sent.keys()].filter((name) => name !== 'frame-ancestors').sort());
  for (const [name, sources] of meta) {
    // Hosted without this server, the app calls and frames the API server of its settings.
    const widened = name === 'connect-src' || name === 'frame-src' ? ['http:', 'https:'] : [];
    expect(sources, name).toEqual([...sent.get(name)!, ...widened].sort());
  }
  const head = indexHtml.slice(0, indexHtml.indexOf('</head>'));
  // A tag that is absent gives -1 and is filtered out, or it would become the minimum and fail the
  // comparison.
  expect(head.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(Math.min(...['<link', '<script'].map((tag) => head.indexOf(tag)).filter((i) => i >= 0)));
});
