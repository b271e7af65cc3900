/**
 * The web build's content security policy: a <meta http-equiv="Content-Security-Policy"> at the
 * top of every built page, allowing only what the app uses. docs/web_app.md gives the same policy as a
 * header (with frame-ancestors, which a <meta> cannot carry).
 *
 * - scripts: the app's own files, plus 'wasm-unsafe-eval' for SQLite's WebAssembly (compiled in
 *   the worker and, for the restore check, in the page); no inline script exists in the build.
 * - styles: 'unsafe-inline', because MUI's Emotion writes its rules into <style> elements at run
 *   time and React sets style attributes. A nonce would need a fresh value per response, which a
 *   static folder served as is cannot give; hashes cannot cover rules made at run time.
 * - images: own files and data: (the list rows' glyph is an SVG data: mask).
 * - workers: the SQLite worker, its OPFS helper and the service worker, all own files; no blob:.
 * - network: own origin (the stand-in at /__google/ lives there); with a web client id also
 *   Google Identity Services (Google's documented sources for it) and the Google API root.
 */
import type { Plugin } from 'vite';
import type { GoogleBuildSettings } from './google_build_settings';

function directives(settings: GoogleBuildSettings): [string, string[]][] {
  const script = ["'self'", "'wasm-unsafe-eval'"];
  const style = ["'self'", "'unsafe-inline'"];
  const connect = ["'self'"];
  const frame: string[] = [];
  if (!settings.standIn) {
    const gis = new URL(settings.identityScriptUrl);
    const gisFolder = new URL('./', gis).href;
    script.push(gis.href);
    style.push(new URL('style', gisFolder).href);
    connect.push(gisFolder);
    frame.push(gisFolder);
    if (/^https?:\/\//.test(settings.apiRoot)) {
      const root = new URL(settings.apiRoot);
      connect.push(root.href.endsWith('/') ? root.href : root.origin);
    }
  }
  return [
    ['default-src', ["'self'"]],
    ['script-src', script],
    ['style-src', style],
    ['img-src', ["'self'", 'data:']],
    ['font-src', ["'self'"]],
    ['connect-src', connect],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['frame-src', frame.length > 0 ? frame : ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
}

/** The policy as the pages carry it. */
export function contentSecurityPolicy(settings: GoogleBuildSettings): string {
  return directives(settings)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The policy as a host sends it: the same, plus what only a header can say. */
export function contentSecurityPolicyHeader(settings: GoogleBuildSettings): string {
  return `${contentSecurityPolicy(settings)}; frame-ancestors 'none'`;
}

export function contentSecurityPolicyPlugin(settings: GoogleBuildSettings): Plugin {
  return {
    name: 'karuneo-content-security-policy',
    // Only built pages: the dev server injects inline scripts of its own (client, fast refresh).
    apply: 'build',
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings) }, injectTo: 'head-prepend' }];
    },
  };
}
