// The speech engines' list icons, drawn here as small pictures so the page needs no image files.
const svg = (body: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40">${body}</svg>`)}`;

export const ARVOICE_ICON = svg('<rect width="40" height="40" rx="8" fill="#e45f9c"/><circle cx="20" cy="16" r="7" fill="#fff"/><path d="M8 34c2-7 7-10 12-10s10 3 12 10z" fill="#fff"/>');
export const WEB_SPEECH_ICON = svg('<rect width="40" height="40" rx="8" fill="#3b82c4"/><path d="M10 16h6l7-6v20l-7-6h-6z" fill="#fff"/><path d="M27 14c3 3 3 9 0 12" stroke="#fff" stroke-width="2" fill="none"/>');
export const VOICEVOX_ICON = svg('<rect width="40" height="40" rx="8" fill="#a5d4ad"/><path d="M8 22h4l3-8 4 14 4-18 4 12 3-4h2" stroke="#1d5b2a" stroke-width="2.5" fill="none" stroke-linejoin="round"/>');
