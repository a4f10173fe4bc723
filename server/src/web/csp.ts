import { createHash } from 'node:crypto';

export interface CspSources {
  /** Addresses the app calls besides its own origin (service hosts, measurement servers). */
  connect: string[];
  /** Hosts the app loads images from (map tiles). */
  image: string[];
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const decode = (html: string) =>
  html
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/**
 * The inline code of the page, allowed by hash: the build inlines a stylesheet loader as an
 * onload attribute, which a plain script-src 'self' would block (leaving the styles unapplied).
 */
export function inlineScriptHashes(indexHtml: string): string[] {
  const hashes = new Set<string>();
  for (const m of indexHtml.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1]!.trim() !== '') hashes.add(sha256(m[1]!));
  }
  let handlers = false;
  for (const m of indexHtml.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    hashes.add(sha256(decode(m[1] ?? m[2] ?? '')));
    handlers = true;
  }
  // Event handler attributes match a hash only with 'unsafe-hashes' (CSP Level 3).
  return handlers ? ["'unsafe-hashes'", ...hashes] : [...hashes];
}

/** The origin of an address and, for http(s), its WebSocket twin. */
export function originsOf(address: string): string[] {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  const origin = url.origin;
  if (url.protocol === 'https:') return [origin, origin.replace(/^https:/, 'wss:')];
  if (url.protocol === 'http:') return [origin, origin.replace(/^http:/, 'ws:')];
  return [origin];
}

export function contentSecurityPolicy(sources: CspSources, scriptHashes: string[]): string {
  const unique = (list: string[]) => [...new Set(list)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${unique(["'self'", ...scriptHashes])}`,
    // Ionic and Angular's animations set style attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${unique(["'self'", 'data:', 'blob:', ...sources.image])}`,
    "font-src 'self' data:",
    `connect-src ${unique(["'self'", ...sources.connect.flatMap(originsOf)])}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
