// Runs inside the page, the same source in every engine: WebDriver classic has no query of the
// accessibility tree, so roles and names are worked out here for the elements the client uses.
// One expression: a function of (operation, query, argument).
(function locate(op, query, arg) {
  const normal = (text) => (text || '').replace(/\s+/g, ' ').trim();
  // The wanted text is either a string or a { re, flags } object, from which the expression is
  // rebuilt here. A string gives null, which sends matches to its plain comparison.
  const pattern = (want) => (want && typeof want === 'object' ? new RegExp(want.re, want.flags) : null);
  // Expects text to have gone through normal already; only the wanted string is normalised here. A
  // pattern ignores whole, so it matches anywhere in the text unless it carries its own ^ and $.
  // Strings compare case-sensitively.
  const matches = (text, want, whole) => {
    const re = pattern(want);
    if (re) return re.test(text);
    return whole ? text === normal(want) : text.includes(normal(want));
  };

  const INPUT_ROLES = { button: 'button', submit: 'button', reset: 'button', image: 'button', checkbox: 'checkbox', radio: 'radio', number: 'spinbutton', range: 'slider' };
  const TAG_ROLES = {
    BUTTON: 'button',
    NAV: 'navigation',
    DIALOG: 'dialog',
    UL: 'list',
    OL: 'list',
    LI: 'listitem',
    MAIN: 'main',
    FIELDSET: 'group',
    TEXTAREA: 'textbox',
    SELECT: 'combobox',
    TABLE: 'table',
    TR: 'row',
    FORM: 'form',
  };
  // An explicit role wins over the tag, and only its first word counts: role="tab button" gives
  // 'tab'. An empty string means no role, so a query by role passes over the element.
  function roleOf(el) {
    const explicit = normal(el.getAttribute('role')).split(' ')[0];
    if (explicit) return explicit;
    const tag = el.tagName;
    if (/^H[1-6]$/.test(tag)) return 'heading';
    if (tag === 'A') return el.hasAttribute('href') ? 'link' : '';
    // An empty alt marks a decorative picture, while a missing one gives null and keeps the role
    // img.
    if (tag === 'IMG') return el.getAttribute('alt') === '' ? 'presentation' : 'img';
    if (tag === 'INPUT') {
      // Types outside INPUT_ROLES, such as email or search, end up as 'textbox'; hidden and file
      // get no role.
      const type = (el.getAttribute('type') || 'text').toLowerCase();
      // A password field has no role of its own; it is found as the text field it looks like.
      return INPUT_ROLES[type] || (type === 'hidden' || type === 'file' ? '' : 'textbox');
    }
    if (tag === 'SECTION') return el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby') ? 'region' : '';
    return TAG_ROLES[tag] || '';
  }

  // Roles that may be named by their own text. Others, such as dialog or list, need an ARIA label
  // or a title, or nameOf gives an empty string.
  const FROM_CONTENT = new Set(['button', 'link', 'tab', 'heading', 'radio', 'checkbox', 'option', 'menuitem', 'listitem', 'cell', 'switch', 'tooltip']);
  function shown(el) {
    const style = getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden';
  }
  // Only the children are tested for being hidden, not the node itself, so a label element that is
  // itself display: none still yields its text. An aria-label on a child replaces everything
  // beneath it.
  function contentText(node) {
    let text = '';
    for (const child of node.childNodes) {
      if (child.nodeType === 3) text += child.data;
      else if (child.nodeType === 1) {
        if (child.getAttribute('aria-hidden') === 'true' || !shown(child)) continue;
        const label = child.getAttribute('aria-label');
        const part = label ? label : child.tagName === 'IMG' ? child.getAttribute('alt') || '' : contentText(child);
        // Blocks are padded so that their words stay apart: two divs A and B read "A B" once
        // normalised, while two spans read "AB". Values such as inline-block count as inline too.
        const inline = getComputedStyle(child).display.startsWith('inline');
        text += inline ? part : ` ${part} `;
      }
    }
    return text;
  }
  // Tries the sources in order of precedence and returns at the first that applies, so the order
  // of these steps decides the name.
  function nameOf(el, role) {
    const ids = normal(el.getAttribute('aria-labelledby'));
    if (ids) {
      const parts = ids
        .split(' ')
        .map((id) => document.getElementById(id))
        .filter(Boolean);
      // Ids that point to no element were dropped above; when none is left, the name falls through
      // to aria-label.
      if (parts.length) return normal(parts.map((part) => contentText(part)).join(' '));
    }
    const label = normal(el.getAttribute('aria-label'));
    if (label) return label;
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') {
      // The labels property is null on a hidden input, hence the empty list. Fields return within
      // this branch, so what is typed or chosen in them never becomes their name.
      const labels = [...(el.labels || [])].map((l) => normal(contentText(l))).filter(Boolean);
      if (labels.length) return labels.join(' ');
      if (el.type === 'button' || el.type === 'submit') return normal(el.value);
      return normal(el.getAttribute('title') || el.getAttribute('placeholder'));
    }
    if (el.tagName === 'IMG') return normal(el.getAttribute('alt') || el.getAttribute('title'));
    if (el.tagName === 'TABLE' && el.caption) return normal(contentText(el.caption));
    if (FROM_CONTENT.has(role)) {
      const text = normal(contentText(el));
      if (text) return text;
    }
    return normal(el.getAttribute('title'));
  }

  // As the accessibility tree sees it: drawn, and not under a layer kept out of it (the screens
  // under the top one are inert and aria-hidden).
  function visible(el) {
    if (!el.isConnected || el.getClientRects().length === 0) return false;
    if (getComputedStyle(el).visibility === 'hidden') return false;
    // Unlike visibility, which the element inherits in its own computed style, aria-hidden and
    // inert on an ancestor show only by walking up to the root.
    for (let node = el; node && node.nodeType === 1; node = node.parentElement) {
      if (node.getAttribute('aria-hidden') === 'true' || node.hasAttribute('inert')) return false;
    }
    return true;
  }

  const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD', 'TITLE', 'META', 'LINK']);
  // An input answers with its live state, not its checked attribute; for other elements "mixed" or
  // a missing aria-checked counts as unchecked.
  function checked(el) {
    if (el.tagName === 'INPUT') return el.checked;
    return el.getAttribute('aria-checked') === 'true';
  }
  // One main criterion applies, the first present of role, text, placeholder and title; css
  // narrows the elements before it, hasText and visibility after. The scope itself is never a
  // candidate, only its descendants.
  function candidates(q, scope) {
    const all = [...scope.querySelectorAll(q.css || '*')].filter((el) => !SKIP.has(el.tagName));
    let found;
    if (q.role) {
      found = all.filter((el) => {
        const role = roleOf(el);
        if (role !== q.role) return false;
        // Without aria-level the digit of the tag serves: H2 gives 2. On a div with role heading,
        // "IV" becomes NaN and matches no level.
        if (q.level && Number(el.getAttribute('aria-level') || el.tagName.slice(1)) !== q.level) return false;
        // These states filter only when given: false asks for elements that are not selected,
        // which includes those without the attribute.
        if (q.selected !== undefined && (el.getAttribute('aria-selected') === 'true') !== q.selected) return false;
        if (q.checked !== undefined && checked(el) !== q.checked) return false;
        if (q.pressed !== undefined && (el.getAttribute('aria-pressed') === 'true') !== q.pressed) return false;
        return q.name === undefined || matches(nameOf(el, role), q.name, true);
      });
    } else if (q.text !== undefined) {
      // In a button that holds only a span with "OK", both match, and the button is dropped in
      // favour of the span.
      const hits = all.filter((el) => matches(normal(el.textContent), q.text, true));
      // The innermost element that holds the text, as a person reads it.
      found = hits.filter((el) => !hits.some((other) => other !== el && el.contains(other)));
    } else if (q.placeholder !== undefined) {
      found = all.filter((el) => normal(el.getAttribute('placeholder')) === normal(q.placeholder));
    } else if (q.title !== undefined) {
      found = all.filter((el) => normal(el.getAttribute('title')) === normal(q.title));
    } else found = all;
    if (q.hasText !== undefined) found = found.filter((el) => matches(normal(el.textContent), q.hasText, false));
    return found.filter(visible);
  }
  // The within query is resolved first, by the same rules, and each element it finds becomes a
  // scope. Nested scopes can find an element twice, so only its first occurrence is kept.
  function all(q) {
    let scopes = [document];
    if (q.within) scopes = all(q.within);
    return scopes.flatMap((scope) => candidates(q, scope)).filter((el, i, list) => list.indexOf(el) === i);
  }
  // A negative nth counts from the end: of 3 elements, -1 gives index 2. An index out of range
  // gives null.
  function one(q) {
    const list = all(q);
    return list[q.nth === undefined ? 0 : q.nth < 0 ? list.length + q.nth : q.nth] || null;
  }

  switch (op) {
    case 'find':
      return one(query);
    case 'count':
      return all(query).length;
    case 'texts':
      return all(query).map((el) => normal(el.innerText || el.textContent));
    // The argument has two uses: 'reveal' asks for scrolling, and any other non-empty string names
    // an attribute to read.
    case 'describe': {
      const el = one(query);
      if (!el) return null;
      // What a tap at its middle would reach: the element itself, or something on top of it.
      const reachable = () => {
        const box = el.getBoundingClientRect();
        // Outside the viewport elementFromPoint gives null, which counts as not reachable.
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return !!hit && (el.contains(hit) || hit.contains(el));
      };
      // Brought into view first, as a finger scrolls to what it taps: out of view, or under a bar that stays
      // in place (the tab bar over a screen's last row).
      if (arg === 'reveal') {
        const box = el.getBoundingClientRect();
        if (box.bottom > innerHeight || box.top < 0 || box.right > innerWidth || box.left < 0 || !reachable()) el.scrollIntoView({ block: 'center', inline: 'center' });
      }
      // Measured again, because scrolling may have moved the element since the box above was
      // taken.
      const rect = el.getBoundingClientRect();
      return {
        text: normal(el.innerText || el.textContent),
        name: nameOf(el, roleOf(el)),
        value: 'value' in el ? String(el.value) : null,
        attribute: arg && arg !== 'reveal' ? el.getAttribute(arg) : null,
        rect: [rect.x, rect.y, rect.width, rect.height].map(Math.round),
        reachable: reachable(),
      };
    }
    default:
      throw new Error(`unknown operation ${op}`);
  }
});
