/** A size in French decimal units: 1.5 Go, 12.3 Mo, 45 Ko, 812 o. */
export function fmtSize(n: number): string {
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)} Go`;
  if (n >= 1e6) return `${(n / 1e6).toFixed(1)} Mo`;
  if (n >= 1e3) return `${Math.round(n / 1e3)} Ko`;
  return `${n} o`;
}
