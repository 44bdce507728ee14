// Shared by both faces: no Node imports.

/** True for the Origin (or Referer) of a web page: any page a browser shows may open a socket to loopback. */
export function isWebPageOrigin(origin: unknown): boolean {
  return typeof origin === 'string' && /^https?:\/\//i.test(origin.trim());
}
