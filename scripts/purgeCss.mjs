// Drops the style rules whose classes the page never names. Bootstrap's sheet
// is 236 KB, of which the page uses a small part, and the browser parses all of
// it before the first screen shows.
//
// A class counts as named when it appears as a word in the page's scripts or
// HTML, or when it joins two words of their string literals with a dash:
// react-bootstrap builds names like `btn-${variant}` and
// `col-${breakpoint}-${span}` at run time, so "btn" and "outline-secondary" in
// the scripts keep "btn-outline-secondary". Joins come from string literals
// only, as both halves do in those components: the minified code's one-letter
// names would otherwise keep every spacing utility. That keeps a little more
// than is used, never less.
import postcss from 'postcss';

const WORD = /[A-Za-z0-9_-]+/g;

const STRING = /"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'|`((?:[^`\\]|\\.)*)`/g;

/**
 * The words of the page's own texts (scripts, HTML) as class-name candidates:
 * `all` of them, and those in string literals (`quoted`), the halves of joins.
 */
export function wordsOf(texts) {
  const all = new Set();
  const quoted = new Set();
  for (const text of texts) {
    for (const word of text.match(WORD) ?? []) all.add(word);
    for (const [, double, single, template] of text.matchAll(STRING)) {
      for (const word of (double ?? single ?? template ?? '').match(WORD) ?? []) {
        quoted.add(word);
        // Beside a `${…}` a template keeps its dash: `${d}-scrollable` gives
        // "-scrollable" and `bg-${bg}` gives "bg-". Their pieces are the halves
        // that a join needs ("scrollable", "bg").
        for (const piece of word.split('-')) if (piece !== '') quoted.add(piece);
      }
    }
  }
  return { all, quoted };
}

function joined(name, quoted) {
  if (quoted.has(name)) return true;
  for (let dash = name.indexOf('-'); dash > 0; dash = name.indexOf('-', dash + 1)) {
    if (quoted.has(name.slice(0, dash)) && joined(name.slice(dash + 1), quoted)) return true;
  }
  return false;
}

const isNamed = (name, words) => words.all.has(name) || joined(name, words.quoted);

const CLASS = /\.((?:\\.|[A-Za-z0-9_-])+)/g;
const unescape = (name) => name.replace(/\\(.)/g, '$1');

/** True when every class in one selector (no commas) is named by the page. */
function selectorKept(selector, words) {
  // Classes inside :not(...) only narrow a match; their absence removes nothing.
  const plain = selector.replace(/:not\((?:[^()]|\([^()]*\))*\)/g, '');
  for (const [, name] of plain.matchAll(CLASS)) {
    if (!isNamed(unescape(name), words)) return false;
  }
  return true;
}

/** The style sheet without the rules that match nothing the page can name. */
export function purgeCss(css, words) {
  const root = postcss.parse(css);
  root.walkRules((rule) => {
    // Keyframe steps ("from", "50%") are no selectors of the page.
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test(rule.parent.name)) return;
    const kept = rule.selectors.filter((selector) => selectorKept(selector, words));
    if (kept.length === 0) rule.remove();
    else if (kept.length !== rule.selectors.length) rule.selectors = kept;
  });
  // Media and support blocks left empty go too.
  root.walkAtRules((atRule) => {
    if (atRule.nodes && atRule.nodes.length === 0) atRule.remove();
  });
  return root.toString();
}
