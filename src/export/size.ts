// Short byte sizes for messages: "812 B", "340 KB", "4.2 MB".
export function fmtSize(bytes: number): string {
  const n = Math.max(0, Math.round(Number(bytes) || 0));
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB'];
  let v = n / 1024;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  // One decimal while the figure is small, so 1.4 MB and 1.6 MB read differently.
  const text = v < 10 ? (Math.round(v * 10) / 10).toString() : Math.round(v).toString();
  return `${text} ${units[u]}`;
}
