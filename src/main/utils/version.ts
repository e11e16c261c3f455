// Version texts as releases are tagged: dotted numbers with an optional "v" in front and an
// optional pre-release part after "-" (a build part after "+" is ignored). A pre-release comes
// before its release; missing numbers count as 0, so "1.2" equals "1.2.0" and "" is the oldest.

interface ParsedVersion {
  core: number[];
  pre: string[];
}

function parse(text: string): ParsedVersion {
  const bare = text.trim().replace(/^v/i, '').replace(/\+.*$/, '');
  const dash = bare.indexOf('-');
  const core = (dash >= 0 ? bare.slice(0, dash) : bare).split('.').filter((part) => part !== '');
  return {
    core: core.map((part) => {
      const value = parseInt(part, 10);
      return Number.isFinite(value) && value >= 0 ? value : 0;
    }),
    pre: dash >= 0 ? bare.slice(dash + 1).split('.') : [],
  };
}

function compareIdentifiers(a: string, b: string): number {
  const numeric = /^\d+$/;
  if (numeric.test(a) && numeric.test(b)) return Number(a) - Number(b);
  if (numeric.test(a)) return -1;
  if (numeric.test(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Above 0 when a is newer than b, below 0 when older, 0 when they name the same version. */
export function compareVersions(a: string, b: string): number {
  const left = parse(a);
  const right = parse(b);
  for (let i = 0; i < Math.max(left.core.length, right.core.length); i += 1) {
    const difference = (left.core[i] ?? 0) - (right.core[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  if (!left.pre.length || !right.pre.length) return Math.sign(right.pre.length - left.pre.length);
  for (let i = 0; i < Math.max(left.pre.length, right.pre.length); i += 1) {
    if (left.pre[i] === undefined) return -1;
    if (right.pre[i] === undefined) return 1;
    const difference = compareIdentifiers(left.pre[i]!, right.pre[i]!);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
