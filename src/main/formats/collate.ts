// One fixed collator for every locale-aware sort, so stored keys (canonical URLs) and listings do not
// depend on the machine's locale.

const COLLATOR = new Intl.Collator('en-US', { usage: 'sort' });

export function compareText(a: string, b: string): number {
  return COLLATOR.compare(a, b);
}
