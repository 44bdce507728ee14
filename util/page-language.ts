// The page's language for the browser, which breaks lines and picks fonts by it: Velmo's
// interface speaks Japanese or English.
export function pageLanguage(locale: string): 'ja' | 'en' {
  return locale.split(/[-_]/)[0] === 'ja' ? 'ja' : 'en';
}
