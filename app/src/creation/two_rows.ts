// Two rows that scroll sideways together: the first takes the first half, rounded up.
export function splitTwoRows<T>(items: readonly T[]): [T[], T[]] {
  const first = Math.ceil(items.length / 2);
  return [items.slice(0, first), items.slice(first)];
}
