// One line of the optimisation prompt: "name: current -> new", no arrow when nothing changes.
export function optimizationRowText(row: { name: string; currentValue?: unknown; newValue?: unknown }): string {
  const current = `${row.name}: ${row.currentValue ?? ''}`;
  return row.newValue === undefined || row.newValue === null || row.newValue === '' ? current : `${current} -> ${row.newValue}`;
}
