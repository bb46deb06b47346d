// A data layer too large to send whole, as a tree opened on demand: each level is asked of the server when opened,
// a long level a slice at a time. After each read the tree is built again off screen with the same levels open
// and as many children shown (a data layer grows at its end, so positions stay), then put in place at once.
import type { JsonNode, JsonSlice } from '../types';
import { byId, el, getJson } from './dom.js';

/** The levels opened and how many children each shows, by path; kept while the page's address stays. */
const opened = new Set<string>();
const shownCount = new Map<string, number>();
let treeUrl: string | null | undefined;
/** The newest build; an older one still loading is dropped. */
let build = 0;

export function renderTree(characters: number | null, documentUrl: string | null): void {
  const tree = byId('layer-tree');
  if (characters === null || documentUrl !== treeUrl) {
    opened.clear();
    shownCount.clear();
    treeUrl = documentUrl;
  }
  const mine = ++build;
  if (characters === null) {
    tree.hidden = true;
    tree.replaceChildren();
    return;
  }
  const list = el('ul', null, 'tree');
  const note = el(
    'p',
    `${characters.toLocaleString('en')} characters, too many to send whole: open it a level at a time.`,
    'note',
  );
  void fillLevel(list, [], 0, mine).then(() => {
    if (mine !== build) return;
    tree.hidden = false;
    tree.replaceChildren(note, list);
  });
}

const keyOf = (path: readonly number[]) => path.join(',');

/** Children of `path` from `from` on, as many as it showed before (at least one slice), open ones opened. */
async function fillLevel(list: HTMLElement, path: readonly number[], from: number, mine: number): Promise<void> {
  const key = keyOf(path);
  let next = from;
  for (;;) {
    let slice: JsonSlice;
    try {
      slice = await getJson<JsonSlice>(`/api/datalayer/node?path=${key}&from=${next}`);
    } catch (error) {
      list.append(el('li', `Could not be read: ${(error as Error).message}`, 'error'));
      return;
    }
    if (mine !== build) return;
    for (const child of slice.children) list.append(await item(child, path, mine));
    next = slice.from + slice.children.length;
    if (next >= slice.total) return;
    if (slice.children.length === 0 || next >= (shownCount.get(key) ?? 0)) {
      list.append(moreButton(list, path, next, slice));
      return;
    }
  }
}

function moreButton(list: HTMLElement, path: readonly number[], shown: number, slice: JsonSlice): HTMLLIElement {
  const li = el('li');
  const more = el('button', `Show ${Math.min(slice.children.length, slice.total - shown)} more of ${slice.total}`);
  more.type = 'button';
  more.className = 'more';
  more.addEventListener('click', () => {
    li.remove();
    shownCount.set(keyOf(path), shown + slice.children.length);
    void fillLevel(list, path, shown, build);
  });
  li.append(more);
  return li;
}

async function item(node: JsonNode, parent: readonly number[], mine: number): Promise<HTMLLIElement> {
  const li = el('li');
  const name = node.key === null ? `${node.index}` : JSON.stringify(node.key);
  if (node.text !== null) {
    li.append(el('span', `${name}: `, 'tree-key'), el('span', node.text, 'tree-value'));
    return li;
  }
  const path = [...parent, node.index];
  const toggle = el('button', `${name}: ${node.kind === 'array' ? '[…]' : '{…}'}`, 'tree-key');
  toggle.type = 'button';
  li.append(toggle, el('span', ` ${node.size.toLocaleString('en')} characters`, 'note'));
  let children: HTMLElement | null = null;
  const show = (open: boolean) => {
    toggle.setAttribute('aria-expanded', String(open));
    if (open) opened.add(keyOf(path));
    else opened.delete(keyOf(path));
  };
  show(opened.has(keyOf(path)));
  if (opened.has(keyOf(path))) {
    children = el('ul', null, 'tree');
    li.append(children);
    await fillLevel(children, path, 0, mine);
  }
  toggle.addEventListener('click', () => {
    if (children === null) {
      children = el('ul', null, 'tree');
      li.append(children);
      void fillLevel(children, path, 0, build);
      show(true);
    } else {
      children.hidden = !children.hidden;
      show(!children.hidden);
    }
  });
  return li;
}
