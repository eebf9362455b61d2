import type { LocaleTable } from './table';
import { placeholdersOf } from './table';

// The form every text table must keep beyond what the type checker sees: list lengths, the
// placeholders under each key, non-empty texts, where a text may start or end with a blank, where
// a line break may stand, and the three texts that screens recognise by comparison.

const LIST_LENGTHS: Readonly<Record<string, number>> = {
  'subscribePerks.plus': 4,
  'subscribePerks.premium': 6,
  vpRules: 5,
};

// Fragments joined with links or numbers bring their own blanks in the Latin-script languages.
// The consent line's closing piece may open with one where the sentence goes on after the second
// link (German closes with " zu.").
const EDGE_BLANKS: Readonly<Record<string, { start: boolean; end: boolean }>> = {
  consentPrefix: { start: false, end: true },
  consentAnd: { start: true, end: true },
  consentSuffix: { start: true, end: false },
  subscribeMonthsSuffix: { start: true, end: false },
  subscribeMonthSuffix: { start: true, end: false },
};

const NO_EDGE_BLANKS = new Set(['zh', 'zh-Hant']);

const LINE_BREAK_KEYS = new Set(['subscribeUsdtHint', 'supportChatGreeting']);

const RECOGNISED = [
  'errors.PERMISSION_NODE_TIER_FORBIDDEN',
  'errors.SERVICE_NEEDS_REINSTALL',
  'dedicatedPremiumOnly',
];

type Leaf = { kind: 'text'; value: unknown } | { kind: 'list'; value: readonly unknown[] };

// Flattens a table into leaf keys: nested records give dotted paths, a list is one leaf.
function leaves(table: unknown): Map<string, Leaf> {
  const out = new Map<string, Leaf>();
  const walk = (value: unknown, path: string): void => {
    if (Array.isArray(value)) {
      out.set(path, { kind: 'list', value });
    } else if (value !== null && typeof value === 'object') {
      for (const key of Object.keys(value)) {
        walk((value as Record<string, unknown>)[key], path ? `${path}.${key}` : key);
      }
    } else {
      out.set(path, { kind: 'text', value });
    }
  };
  walk(table, '');
  return out;
}

const textsOf = (leaf: Leaf): unknown[] => (leaf.kind === 'list' ? [...leaf.value] : [leaf.value]);

const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean =>
  a.size === b.size && [...a].every((x) => b.has(x));

const show = (names: Iterable<string>): string => {
  const list = [...names].sort();
  return list.length ? list.map((n) => `{${n}}`).join(' ') : 'none';
};

// Problems of one table measured against the reference table; each line starts with `name`.
export function checkTable(name: string, table: unknown, reference: LocaleTable): string[] {
  const problems: string[] = [];
  const say = (text: string) => problems.push(`${name}: ${text}`);
  const ref = leaves(reference);
  const own = leaves(table);

  for (const path of ref.keys()) if (!own.has(path)) say(`missing key ${path}`);
  for (const path of own.keys()) if (!ref.has(path)) say(`unexpected key ${path}`);

  const chinese = NO_EDGE_BLANKS.has(name);
  const allTexts: { path: string; text: string }[] = [];

  for (const [path, leaf] of own) {
    const refLeaf = ref.get(path);
    if (!refLeaf) continue;
    if (leaf.kind !== refLeaf.kind) {
      say(`${path} must be a ${refLeaf.kind}`);
      continue;
    }
    if (leaf.kind === 'list' && refLeaf.kind === 'list') {
      const want = LIST_LENGTHS[path] ?? refLeaf.value.length;
      if (leaf.value.length !== want) say(`${path} holds ${leaf.value.length} texts, not ${want}`);
    }

    const names = new Set<string>();
    for (const text of textsOf(leaf)) {
      if (typeof text !== 'string') {
        say(`${path} holds something that is no text`);
        continue;
      }
      allTexts.push({ path, text });
      if (text.trim() === '') say(`${path} is empty`);

      const found = placeholdersOf(text);
      const twice = new Set(found.filter((n, i) => found.indexOf(n) !== i));
      if (twice.size) say(`${path} has ${show(twice)} more than once`);
      for (const n of found) names.add(n);

      const allowed = chinese ? undefined : EDGE_BLANKS[path];
      const startsBlank = /^\s/.test(text);
      const endsBlank = /\s$/.test(text);
      if (startsBlank && !(allowed?.start && /^ \S/.test(text))) {
        say(`${path} starts with a blank`);
      }
      if (endsBlank && !(allowed?.end && /\S $/.test(text))) say(`${path} ends with a blank`);

      const breaks = (text.match(/\r\n|\r|\n/g) ?? []).length;
      if (LINE_BREAK_KEYS.has(path) && breaks !== 1) {
        say(`${path} holds ${breaks} line breaks, not 1`);
      }
      if (!LINE_BREAK_KEYS.has(path) && breaks) say(`${path} holds a line break`);
    }

    const refNames = new Set(
      textsOf(refLeaf).flatMap((t) => (typeof t === 'string' ? placeholdersOf(t) : [])),
    );
    if (!sameSet(names, refNames)) {
      say(`${path} has placeholders ${show(names)}, not ${show(refNames)}`);
    }
  }

  for (const path of RECOGNISED) {
    const text = allTexts.find((e) => e.path === path)?.text;
    if (text === undefined) continue;
    const clash = allTexts.filter((e) => e.path !== path && e.text === text).map((e) => e.path);
    if (clash.length) say(`${path} is not unique: ${clash.join(', ')} holds the same text`);
  }
  return problems;
}

// Every table of the map checked against the reference. A table still marked pending stands in
// with the reference's own texts and is reported by name, so none can be forgotten.
export function checkLocales(
  tables: Readonly<Record<string, unknown>>,
  reference: LocaleTable,
  pending: readonly string[] = [],
): string[] {
  const problems: string[] = [];
  for (const [name, table] of Object.entries(tables)) {
    if (pending.includes(name)) {
      problems.push(`${name}: pending, the English table stands in for the translation`);
      continue;
    }
    problems.push(...checkTable(name, table, reference));
  }
  return problems;
}
