/** The numbers in a version name: "1.0.10" gives [1, 0, 10]. */
function partsOf(name: string): number[] {
  return (name.match(/\d+/g) ?? []).map(Number);
}

/** True when `candidate` names a later version than `installed`, part by part as numbers; missing parts count as 0. */
export function isNewerVersion(candidate: string, installed: string): boolean {
  const a = partsOf(candidate);
  const b = partsOf(installed);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}
