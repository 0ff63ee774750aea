import type { AtRule, Node, PluginCreator, Rule } from 'postcss';

const DARK = /\[data-look=(['"]?)dark\1\]/;
const EVERY_DARK = new RegExp(DARK.source, 'g');

/**
 * The dark look of the system before anything has set a look: every rule written for the root's
 * `[data-look='dark']` gets a twin for a root with no look yet, under `prefers-color-scheme: dark`. The
 * first paint is then dark on a dark system with no script at all; the script in the head only has to
 * bring a stored choice, and once a look is set the twins no longer match. A twin stands right after its
 * rule with the same specificity, so it wins and loses where the rule would.
 */
export const lookFromSystem: PluginCreator<void> = () => ({
  postcssPlugin: 'qingduge-look-from-system',
  Once(root, { atRule }) {
    const rules: Rule[] = [];
    root.walkRules((rule) => {
      if (rule.selectors.some((selector) => DARK.test(selector)) && !insideDarkQuery(rule)) rules.push(rule);
    });
    for (const rule of rules) {
      const selectors = rule.selectors.filter((selector) => DARK.test(selector)).map((selector) => selector.replace(EVERY_DARK, ':not([data-look])'));
      const query = atRule({ name: 'media', params: '(prefers-color-scheme: dark)' });
      query.append(rule.clone({ selectors }));
      rule.after(query);
    }
  },
});
lookFromSystem.postcss = true;

function insideDarkQuery(rule: Rule): boolean {
  for (let node: Node | undefined = rule.parent; node; node = node.parent) {
    if (node.type === 'atrule' && /prefers-color-scheme/.test((node as AtRule).params)) return true;
  }
  return false;
}
