/**
 * What the start pages may load. The page's meta element and the server's header both use this
 * list; the header adds `frame-ancestors`, which browsers ignore (and complain about) in a meta
 * element.
 */
export const PAGE_POLICY_DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
] as const;
