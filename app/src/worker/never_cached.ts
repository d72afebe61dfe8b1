/**
 * Addresses the worker never answers from its cache, even as a page: the service's answers, the
 * development outbox and the document pages are always the service's own, fresh.
 */
export const NEVER_CACHED = [/^\/qivo\//, /^\/_dev\//, /^\/(privacy|useragreement)\.html/];
