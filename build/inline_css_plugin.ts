/**
 * Puts the app page's own style sheet (the few rules of the list screen's plain elements) into
 * index.html as a <style>: parsed with the page, with no request of its own in front of the first
 * paint. The policy's style-src allows inline styles already (Emotion needs them).
 */
import type { Plugin } from 'vite';

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g;

export function inlineCssIntoPage(): Plugin {
  return {
    name: 'karuneo-inline-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.filename.endsWith('index.html') || ctx.path !== '/index.html') return html;
        return html.replace(STYLESHEET, (link, href: string) => {
          const asset = bundle[href.replace(/^\//, '')];
          if (!asset || asset.type !== 'asset') return link;
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          // Nothing in a style element ends it but its end tag.
          if (/<\/style/i.test(css)) return link;
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
