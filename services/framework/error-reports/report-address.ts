/** An address as reports and breadcrumbs carry it: without its query or fragment, which may hold tokens. */
export function addressForReports(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}
