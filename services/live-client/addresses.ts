// Address rules of the live-service client: the checked program id, path and query values that
// cannot change which endpoint a request reaches, and the page classes of the program windows.

/** Program ids on the service are "lv" followed by digits. */
export const PROGRAM_ID_PATTERN = /^lv\d+$/;

export class InvalidProgramIdError extends Error {
  constructor(readonly programId: unknown) {
    super(`VarudivuClient: invalid program id: ${JSON.stringify(programId)}`);
    this.name = 'InvalidProgramIdError';
  }
}

export function checkedProgramId(programId: unknown): string {
  if (typeof programId !== 'string' || !PROGRAM_ID_PATTERN.test(programId)) throw new InvalidProgramIdError(programId);
  return programId;
}

/** One path segment, encoded so that it stays one segment. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

export function withQuery(url: string, query: Record<string, string | number>): string {
  return `${url}?${new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]))}`;
}

export interface LiveBases {
  live: string;
  tool: string;
}

export function isProgramPage(address: string, bases: LiveBases): boolean {
  const underBase = [bases.live, bases.tool].some((base) => address.startsWith(`${base}/watch/lv`));
  return underBase && /\/watch\/lv\d/.test(address);
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).host;
  } catch {
    return null;
  }
}

export function isMyPage(address: string, bases: LiveBases): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return [hostOf(bases.live), hostOf(bases.tool)].includes(url.host) && url.pathname === '/my';
}

export function isAllowedURL(address: string, bases: LiveBases): boolean {
  return address.startsWith(`${bases.tool}/`) || address.startsWith(`${bases.live}/`);
}

export interface MaxQuality {
  bitrate: number;
  height: number;
  fps: number;
}

export const MAX_QUALITY_FALLBACK: Readonly<MaxQuality> = Object.freeze({ bitrate: 192, height: 288, fps: 30 });

const MAX_QUALITY_PATTERN = /(\d+(?:\.\d+)?)([Mk])bps(\d+)p(?:(\d+(?:\.\d+)?)fps)?/;

/** "6Mbps1080p60fps" → {6000, 1080, 60}; anything unreadable gives the fallback. */
export function parseMaxQuality(maxQuality: unknown): MaxQuality {
  if (typeof maxQuality !== 'string') return { ...MAX_QUALITY_FALLBACK };
  const match = MAX_QUALITY_PATTERN.exec(maxQuality);
  if (!match) {
    console.warn('Failed to parse max quality', maxQuality);
    return { ...MAX_QUALITY_FALLBACK };
  }
  const fps = match[4] === undefined ? 0 : Number(match[4]);
  return {
    bitrate: Number(match[1]) * (match[2] === 'M' ? 1000 : 1),
    height: Number(match[3]),
    fps: fps || 30,
  };
}
